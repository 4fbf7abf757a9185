// The host's speech engine: the local models, their download, and transcription.
import type { RequestArgs } from '../../shared/bridge';
import { requestHost } from '../bridge';

export const getWhisperModels = () => requestHost('getWhisperModels');
export const setActiveModel = (...args: RequestArgs<'setActiveModel'>) => requestHost('setActiveModel', ...args);
export const downloadModel = (...args: RequestArgs<'downloadModel'>) => requestHost('downloadModel', ...args);
export const deleteModel = (...args: RequestArgs<'deleteModel'>) => requestHost('deleteModel', ...args);
export const cancelDownload = () => requestHost('cancelDownload');
export const transcribeLocally = (...args: RequestArgs<'transcribeLocally'>) => requestHost('transcribeLocally', ...args);
export const transcribeAudio = (...args: RequestArgs<'transcribeAudio'>) => requestHost('transcribeAudio', ...args);
/** The OpenAI key for the fallback route; rejects outside the host. */
export const getApiKey = () => requestHost('getApiKey');
