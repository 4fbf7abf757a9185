// What the app sends to the backend, checked, and the chat-completions requests made from it.
import { z } from 'zod';

export const ANALYZE_INSTRUCTION = 'Analyze this screenshot and provide the full solution.';
export const DEFAULT_CHAT_MODEL = 'gpt-4o-mini';
export const CHAT_MAX_TOKENS = 500;
export const MAX_IMAGES = 10;

export const INTERVIEW_COACH_PROMPT = [
  'You are an expert technical interview coach. Answer interview questions concisely, clearly and confidently.',
  'Keep answers under 150 words unless the question needs more detail, use bullet points for multi-part answers,',
  'and include a brief example when it helps.',
].join(' ');

const PNG_DATA_URL = /^data:image\/png;base64,[A-Za-z0-9+/]+={0,2}$/;

export const analyzeRequestSchema = z.object({
  images: z
    .array(z.string().regex(PNG_DATA_URL, 'each image must be a "data:image/png;base64," URL'))
    .min(1, 'at least one image is required')
    .max(MAX_IMAGES, `at most ${MAX_IMAGES} images are accepted`),
  model: z.string().min(1).max(200),
  systemPrompt: z.string(),
  stream: z.boolean(),
  maxTokens: z.int().positive(),
});
export type AnalyzeRequest = z.infer<typeof analyzeRequestSchema>;

export const chatRequestSchema = z.object({
  question: z.string().refine((q) => q.trim() !== '', 'the question must not be empty'),
  context: z.string().nullable().optional(),
  stream: z.boolean().optional(),
  model: z.string().min(1).max(200).optional(),
});
export type ChatRequest = z.infer<typeof chatRequestSchema>;

/** "images: at most 10 images are accepted; maxTokens: …" — short enough for an error answer. */
export function describeIssues(error: z.ZodError): string {
  const issues = error.issues.slice(0, 5).map((i) => `${i.path.length ? i.path.join('.') : 'body'}: ${i.message}`);
  if (error.issues.length > 5) issues.push(`and ${error.issues.length - 5} more`);
  return issues.join('; ');
}

export function analyzeCompletion(request: AnalyzeRequest): object {
  return {
    model: request.model,
    messages: [
      { role: 'system', content: request.systemPrompt },
      {
        role: 'user',
        content: [
          { type: 'text', text: ANALYZE_INSTRUCTION },
          ...request.images.map((url) => ({ type: 'image_url', image_url: { url } })),
        ],
      },
    ],
    max_completion_tokens: request.maxTokens,
    stream: true,
  };
}

export function chatCompletion(request: ChatRequest, maxTokens = CHAT_MAX_TOKENS): object {
  const context = request.context?.trim();
  return {
    model: request.model ?? DEFAULT_CHAT_MODEL,
    messages: [
      { role: 'system', content: context ? `${INTERVIEW_COACH_PROMPT}\n\nContext: ${context}` : INTERVIEW_COACH_PROMPT },
      { role: 'user', content: request.question },
    ],
    max_completion_tokens: maxTokens,
    stream: true,
  };
}
