import { z } from 'zod';
import { handlerGroup } from './handlerTypes';
import { noArgs } from './handlerArgs';
import { MAX_IMAGE_BYTES } from '../shared/constants';
import { CHAT_LIMITS } from './services/chatPersistence';
import { logger } from './log';

const log = logger('Shortcuts');
import { generateAiResponse } from './aiResponse';
import { switchDesktopShortcuts } from './desktopShortcuts';
import { generateAiResponseRequestSchema } from '../shared/types/ai';
import { chatKindSchema, chatMessageSchema, chatMetadataSchema } from '../shared/types/chat';

const succeeded = async (work: Promise<void>) => {
  await work;
  return { success: true, error: null };
};
const failed = (message: string) => ({ success: false, error: message });

/** Screenshots, shortcuts and chats on disk. Paths and ids are checked again where used. */
export const featureHandlers = handlerGroup(({ platform, window: win, services: { chats, settings, screenshots, shortcuts } }) => ({
  setCurrentChatId: { args: z.tuple([z.string().max(100).nullable()]), run: (id) => screenshots.setCurrentChatId(id) },
  captureScreenshot: { args: noArgs, run: () => screenshots.captureAndSave(win) },
  deleteScreenshot: { args: z.tuple([z.string(), z.string()]), run: (file, thumb) => screenshots.deleteScreenshot(file, thumb) },
  readFileBase64: { args: z.tuple([z.string()]), run: (file) => screenshots.readFileBase64(file) },
  updateShortcut: {
    args: z.tuple([z.string().max(100), z.string().max(100)]),
    run: async (action, keys) => {
      const result = await shortcuts.update(action, keys);
      if (!result.ok) log.warn(result.error);
      return result.ok;
    },
    failure: () => false,
  },
  getShortcuts: { args: noArgs, run: () => shortcuts.entries() },
  resetShortcuts: { args: noArgs, run: () => shortcuts.reset() },
  setDesktopShortcuts: { args: z.tuple([z.boolean().nullable()]), run: (on) => switchDesktopShortcuts(platform, settings, on) },
  setMeetingViewShown: { args: z.tuple([z.boolean()]), run: (shown) => shortcuts.setMeetingViewShown(shown) },
  setShortcutsSuspended: { args: z.tuple([z.boolean()]), run: (suspended) => shortcuts.setSuspended(suspended) },
  setTextEntryFocused: { args: z.tuple([z.boolean()]), run: (focused) => shortcuts.setTextEntryFocused(focused) },
  generateAiResponse: {
    args: z.tuple([generateAiResponseRequestSchema]),
    run: (request) => generateAiResponse(settings, request, (chunk) => win.send('aiResponseChunk', chunk)),
    failure: (message) => ({ success: false, response: null, error: message }),
  },
  loadAllChats: {
    args: noArgs,
    run: async () => ({ success: true, data: await chats.loadAll(), error: null }),
    failure: (message) => ({ success: false, data: null, error: message }),
  },
  listChats: {
    args: noArgs,
    run: async () => ({ success: true, data: await chats.list(), error: null }),
    failure: (message) => ({ success: false, data: null, error: message }),
  },
  loadChatContent: {
    args: z.tuple([z.object({ chatId: z.string(), mode: chatKindSchema })]),
    run: async ({ chatId, mode }) => ({ success: true, data: await chats.loadContent(chatId, mode), error: null }),
    failure: (message) => ({ success: false, data: null, error: message }),
  },
  saveChat: {
    args: z.tuple([
      z.object({
        chatId: z.string(),
        mode: chatKindSchema,
        metadata: chatMetadataSchema,
        response: z.string().max(CHAT_LIMITS.responseChars, `The answer is longer than ${CHAT_LIMITS.responseChars.toLocaleString('en-US')} characters and cannot be saved`).optional(),
        messages: z.array(chatMessageSchema).max(CHAT_LIMITS.messages, `The chat has more than ${CHAT_LIMITS.messages.toLocaleString('en-US')} messages and cannot be saved`).optional(),
      }),
    ]),
    run: ({ chatId, mode, metadata, response, messages }) =>
      succeeded(chats.save(chatId, mode, metadata, response, messages)),
    failure: failed,
  },
  saveImage: {
    args: z.tuple([
      z.object({
        chatId: z.string(),
        imageBuffer: z.instanceof(Uint8Array).refine((b) => b.byteLength <= MAX_IMAGE_BYTES, 'The image is larger than 32 MB and cannot be saved'),
        filename: z.string(),
      }),
    ]),
    run: ({ chatId, imageBuffer, filename }) => succeeded(chats.saveImage(chatId, imageBuffer, filename)),
    failure: failed,
  },
  deleteChat: {
    args: z.tuple([z.object({ chatId: z.string() })]),
    run: ({ chatId }) => succeeded(chats.delete(chatId)),
    failure: failed,
  },
}));
