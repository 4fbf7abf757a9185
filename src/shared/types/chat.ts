export type AppMode = 'screenshot' | 'audio' | 'playground';
export type ChatKind = 'screenshot' | 'audio';

export interface ChatMessage {
  id: string;
  sessionId: string;
  type: 'question' | 'response';
  text: string;
  timestamp: number;
  status: string;
  questionId: string | null;
  responseId: string | null;
}

export interface Chat {
  id: string;
  createdAt: number;
  response: string;
  isAnalyzing: boolean;
  isComplete: boolean;
  error: string | null;
  messages?: ChatMessage[];
}

/** What "metadata.json" holds. */
export interface ChatMetadata {
  id: string;
  createdAt: number;
  mode: ChatKind;
  isComplete: boolean;
  error?: string | null;
  [extra: string]: unknown;
}

export interface LoadedScreenshotChat extends ChatMetadata {
  mode: 'screenshot';
  response: string;
  images: string[];
}

export interface LoadedAudioChat extends ChatMetadata {
  mode: 'audio';
  response: string;
  messages: ChatMessage[];
}

export interface LoadedChats {
  screenshotChats: LoadedScreenshotChat[];
  audioChats: LoadedAudioChat[];
}

export interface ScreenshotMetadata {
  filePath: string;
  thumbnailPath: string;
  width: number;
  height: number;
  fileSize: number;
  chatId?: string;
}

export interface Screenshot {
  id: string;
  timestamp: number;
  filePath: string;
  thumbnailPath: string;
  width: number;
  height: number;
  fileSize: number;
  chatId?: string;
}

export type NotificationType = 'ERROR' | 'WARNING' | 'INFO';
export interface Notification {
  id: string;
  type: NotificationType;
  message: string;
  timestamp: number;
}
