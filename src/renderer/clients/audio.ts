// The host's side of system audio: which devices there are, and the one made for a capture.
import { requestHost } from '../bridge';

export const getSystemAudioSources = () => requestHost('getSystemAudioSources');
export const releaseSystemAudio = () => requestHost('releaseSystemAudio');
export const openSystemAudioSettings = () => requestHost('openSystemAudioSettings');
