import { z } from 'zod';

export type AppMode = 'screenshot' | 'audio' | 'playground';

/**
 * What one chat may hold. An answer is kept up to `answerChars` while it streams, so every
 * answer the app shows can also be saved: the screenshot answer and each audio message alike.
 */
export const CHAT_LIMITS = Object.freeze({
  answerChars: 2_000_000,
  responseChars: 2_000_000,
  messages: 2000,
  messageChars: 2_000_000,
  messagesChars: 32_000_000,
  metadataChars: 16_000,
});

/** A chat whose answer did not finish: the connection was lost, or the app stopped while it streamed. */
export const CUT_OFF_MESSAGE = 'The answer was cut off before it finished';

/** Said where an answer stopped because it reached `answerChars`. */
export const ANSWER_LIMIT_NOTE = `The answer reached ${CHAT_LIMITS.answerChars.toLocaleString('en-US')} characters, the most a chat keeps; the rest was not received.`;
export const chatKindSchema = z.enum(['screenshot', 'audio']);
export type ChatKind = z.infer<typeof chatKindSchema>;

export const chatMessageSchema = z.object({
  id: z.string(),
  sessionId: z.string(),
  type: z.enum(['question', 'response']),
  text: z.string(),
  timestamp: z.number(),
  status: z.string(),
  questionId: z.string().nullable(),
  responseId: z.string().nullable(),
});
export type ChatMessage = z.infer<typeof chatMessageSchema>;

export interface Chat {
  id: string;
  createdAt: number;
  response: string;
  isAnalyzing: boolean;
  isComplete: boolean;
  error: string | null;
  messages?: ChatMessage[];
}

/** What "metadata.json" holds; fields it does not name are kept as they are. */
export const chatMetadataSchema = z.looseObject({
  id: z.string(),
  createdAt: z.number(),
  mode: chatKindSchema,
  isComplete: z.boolean(),
  error: z.string().nullable().optional(),
});
export type ChatMetadata = z.infer<typeof chatMetadataSchema>;

/**
 * A message as "messages.json" holds it. Files of earlier versions name some fields differently
 * (`role`, `content`) or leave them out; the UI fills them in when it loads the chat.
 */
export const savedMessageSchema = z.object({
  id: z.string().optional(),
  sessionId: z.string().optional(),
  type: z.enum(['question', 'response']).optional(),
  role: z.string().optional(),
  text: z.string().optional(),
  content: z.string().optional(),
  timestamp: z.number().optional(),
  status: z.string().optional(),
  questionId: z.string().nullable().optional(),
  responseId: z.string().nullable().optional(),
});
export type SavedMessage = z.infer<typeof savedMessageSchema>;

export const loadedScreenshotChatSchema = chatMetadataSchema.extend({
  mode: z.literal('screenshot'),
  response: z.string(),
  images: z.array(z.string()),
});
export type LoadedScreenshotChat = z.infer<typeof loadedScreenshotChatSchema>;

export const loadedAudioChatSchema = chatMetadataSchema.extend({
  mode: z.literal('audio'),
  response: z.string(),
  messages: z.array(savedMessageSchema),
});
export type LoadedAudioChat = z.infer<typeof loadedAudioChatSchema>;

export const loadedChatsSchema = z.object({
  screenshotChats: z.array(loadedScreenshotChatSchema),
  audioChats: z.array(loadedAudioChatSchema),
});
export type LoadedChats = z.infer<typeof loadedChatsSchema>;

/** Every saved chat without its answer, images or messages: what the UI needs at start. */
export const chatListSchema = z.object({
  screenshotChats: z.array(chatMetadataSchema),
  audioChats: z.array(chatMetadataSchema),
});
export type ChatList = z.infer<typeof chatListSchema>;

/** What one chat holds besides its metadata, read when the UI first shows the chat. */
export const chatContentSchema = z.object({
  response: z.string(),
  images: z.array(z.string()).optional(),
  messages: z.array(savedMessageSchema).optional(),
});
export type ChatContent = z.infer<typeof chatContentSchema>;

export interface ScreenshotMetadata {
  filePath: string;
  thumbnailPath: string;
  width: number;
  height: number;
  fileSize: number;
  chatId?: string;
}

export interface Screenshot extends ScreenshotMetadata {
  id: string;
  timestamp: number;
}

export type NotificationType = 'ERROR' | 'WARNING' | 'INFO';
export interface Notification {
  id: string;
  type: NotificationType;
  message: string;
  timestamp: number;
}
