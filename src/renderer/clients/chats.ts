// The host's side of the chat list: the stored chats, their content, and which one is open.
import type { EventHandler, RequestArgs } from '../../shared/bridge';
import { requestHost, requestIfHosted } from '../bridge';
import { onHostEvent } from './hostEvents';

export const listChats = () => requestIfHosted('listChats');
export const loadChatContent = (...args: RequestArgs<'loadChatContent'>) => requestIfHosted('loadChatContent', ...args);
export const saveChat = (...args: RequestArgs<'saveChat'>) => requestIfHosted('saveChat', ...args);
export const deleteChat = (...args: RequestArgs<'deleteChat'>) => requestIfHosted('deleteChat', ...args);
export const setCurrentChatId = (...args: RequestArgs<'setCurrentChatId'>) => requestIfHosted('setCurrentChatId', ...args);

/** The answer to a question, streamed as chunks of `messageId` or given whole. */
export const generateAiResponse = (...args: RequestArgs<'generateAiResponse'>) => requestHost('generateAiResponse', ...args);
export const onAiResponseChunk = (handler: EventHandler<'aiResponseChunk'>) => onHostEvent('aiResponseChunk', handler);

/** The scroll shortcuts of the audio chat and of the answer view. */
export const onScrollAudio = (handler: EventHandler<'scrollAudio'>) => onHostEvent('scrollAudio', handler);
export const onScrollAiResponse = (handler: EventHandler<'scrollAiResponse'>) => onHostEvent('scrollAiResponse', handler);
