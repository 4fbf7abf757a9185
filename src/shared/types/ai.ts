import { z } from 'zod';

/** A question for the model, as the UI sends it; the bounds keep one request to a sane size. */
export const generateAiResponseRequestSchema = z.object({
  question: z.string().max(100_000),
  context: z.string().max(20_000).nullable().optional(),
  stream: z.boolean().optional(),
  messageId: z.string().max(200).optional(),
});
export type GenerateAiResponseRequest = z.infer<typeof generateAiResponseRequestSchema>;
