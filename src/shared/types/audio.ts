export type AudioFormat = 'webm' | 'wav' | 'mp3';

export interface SystemAudioSource {
  id: string;
  name: string;
  [extra: string]: unknown;
}

export type MediaAccessStatus = 'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown';
