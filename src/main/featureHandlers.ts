import { z } from 'zod';
import { handlerGroup } from './handlerTypes';
import { noArgs } from './handlerArgs';
import { getShortcuts, resetShortcuts, setMeetingViewShown, updateShortcut } from './shortcuts';
import { captureAndSave, deleteScreenshot, readFileBase64, setCurrentChatId } from './screenshots';
import { CHAT_LIMITS, deleteChatFromDisk, loadAllChats, saveChatToDisk, saveScreenshotImage } from './services/chatPersistence';
import { errorMessage } from './log';
import { generateAiResponse } from './aiResponse';
import { generateAiResponseRequestSchema } from '../shared/types/ai';
import { chatKindSchema, chatMessageSchema, chatMetadataSchema } from '../shared/types/chat';

const outcomeOf = async (work: () => Promise<void>) => {
  try {
    await work();
    return { success: true, error: null };
  } catch (err) {
    return { success: false, error: errorMessage(err) };
  }
};
const failed = (message: string) => ({ success: false, error: message });

/** Screenshots, shortcuts and chats on disk. Paths and ids are checked again where used. */
export const featureHandlers = handlerGroup(({ window: win }) => ({
  setCurrentChatId: { args: z.tuple([z.string().max(100).nullable()]), run: (id) => setCurrentChatId(id) },
  captureScreenshot: { args: noArgs, run: () => captureAndSave(win) },
  deleteScreenshot: { args: z.tuple([z.string(), z.string()]), run: (file, thumb) => deleteScreenshot(file, thumb) },
  readFileBase64: { args: z.tuple([z.string()]), run: (file) => readFileBase64(file) },
  updateShortcut: {
    args: z.tuple([z.string().max(100), z.string().max(100)]),
    run: async (action, keys) => {
      const result = await updateShortcut(action, keys);
      if (!result.ok) console.warn('[Shortcuts]', result.error);
      return result.ok;
    },
    invalid: () => false,
  },
  getShortcuts: { args: noArgs, run: () => getShortcuts() },
  resetShortcuts: { args: noArgs, run: () => resetShortcuts() },
  setMeetingViewShown: { args: z.tuple([z.boolean()]), run: (shown) => setMeetingViewShown(shown) },
  generateAiResponse: {
    args: z.tuple([generateAiResponseRequestSchema]),
    run: (request) => generateAiResponse(request, (chunk) => win.send('aiResponseChunk', chunk)),
    invalid: (message) => ({ success: false, response: null, error: message }),
  },
  loadAllChats: {
    args: noArgs,
    run: async () => {
      try {
        return { success: true, data: await loadAllChats(), error: null };
      } catch (err) {
        return { success: false, data: null, error: errorMessage(err) };
      }
    },
  },
  saveChat: {
    args: z.tuple([
      z.object({
        chatId: z.string(),
        mode: chatKindSchema,
        metadata: chatMetadataSchema,
        response: z.string().max(CHAT_LIMITS.responseChars, `The answer is longer than ${CHAT_LIMITS.responseChars} characters and cannot be saved`).optional(),
        messages: z.array(chatMessageSchema).max(CHAT_LIMITS.messages, `The chat has more than ${CHAT_LIMITS.messages} messages and cannot be saved`).optional(),
      }),
    ]),
    run: ({ chatId, mode, metadata, response, messages }) =>
      outcomeOf(() => saveChatToDisk(chatId, mode, metadata, response, messages)),
    invalid: failed,
  },
  saveImage: {
    args: z.tuple([
      z.object({
        chatId: z.string(),
        imageBuffer: z.instanceof(Uint8Array).refine((b) => b.byteLength <= CHAT_LIMITS.imageBytes, 'The image is larger than 32 MB and cannot be saved'),
        filename: z.string(),
      }),
    ]),
    run: ({ chatId, imageBuffer, filename }) => outcomeOf(() => saveScreenshotImage(chatId, imageBuffer, filename)),
    invalid: failed,
  },
  deleteChat: {
    args: z.tuple([z.object({ chatId: z.string() })]),
    run: ({ chatId }) => outcomeOf(() => deleteChatFromDisk(chatId)),
    invalid: failed,
  },
}));
