import { z } from 'zod';

export type AppMode = 'screenshot' | 'audio' | 'playground';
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
