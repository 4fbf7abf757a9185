// "/transcribe-and-chat": the recorded question as text, then the answer to it, as one stream of event lines.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { z } from 'zod';
import { BodyTooLarge, readBody, sendJson } from './body.js';
import { CHAT_MAX_TOKENS, DEFAULT_CHAT_MODEL, chatCompletion, describeIssues } from './completions.js';
import { NO_AI_SERVICE_MESSAGE, abortOnClose, openCompletion, reason } from './relay.js';
import type { OpenAiTarget } from './relay.js';
import { TranscriptionFailed } from './transcriber.js';
import type { Transcriber } from './transcriber.js';

/** OpenAI's own limit for one transcription. */
export const MAX_AUDIO_BYTES = 25 * 1024 * 1024;
// Room for the text fields and the form's own framing around the audio.
export const MAX_TRANSCRIBE_BODY_BYTES = MAX_AUDIO_BYTES + 64 * 1024;
export const MAX_CONTEXT_CHARS = 10_000;
export const NO_TRANSCRIPTION_MESSAGE =
  'The reference backend has no transcription configured: set OPENAI_BASE_URL and OPENAI_API_KEY, or QUORVEL_WHISPER_MODEL to a ggml model file';
export const NO_SPEECH_MESSAGE = 'No speech was heard in the recording';
export const ANSWER_BROKE_OFF = 'The AI answer broke off before it was finished';
const TOO_LARGE = { error: 'The audio file is larger than 25 MB' };

const textFields = z.object({
  language: z.string().regex(/^[a-z]{2,3}$/, 'must be a language code such as "en"').optional(),
  context: z.string().max(MAX_CONTEXT_CHARS, `must be at most ${MAX_CONTEXT_CHARS} characters`).optional(),
  model: z.string().min(1).max(200).optional(),
  max_tokens: z.string().regex(/^[1-9][0-9]{0,5}$/, 'must be a positive whole number').transform(Number).optional(),
  // The server decides the route; the field is only checked.
  use_local_model: z.enum(['true', 'false']).optional(),
});

interface TranscribeRequest {
  audio: Uint8Array;
  filename: string;
  language: string;
  context: string | null;
  model: string;
  maxTokens: number;
}

type Parsed = { ok: true; request: TranscribeRequest } | { ok: false; status: 400 | 413; body: { error: string } };

const bad = (error: string): Parsed => ({ ok: false, status: 400, body: { error } });

// The transcription service tells the format by the name's extension.
function safeFilename(name: string): string {
  return /^[\w.-]{1,100}\.(webm|ogg|oga|wav|mp3|mp4|m4a|mpeg|mpga|flac)$/i.test(name) ? name : 'audio.webm';
}

async function parseForm(raw: Buffer, contentType: string): Promise<Parsed> {
  if (!/^multipart\/form-data\s*;.*boundary=/i.test(contentType)) return bad('The request must be a multipart form (multipart/form-data with a boundary)');
  let form: FormData;
  try {
    // Node's own multipart reader; readBody's buffers are never shared memory.
    form = await new Response(raw as Uint8Array<ArrayBuffer>, { headers: { 'Content-Type': contentType } }).formData();
  } catch {
    return bad('The request body is not a valid multipart form');
  }
  const audio = form.get('audio_file');
  if (audio === null) return bad('The form has no "audio_file" field');
  if (typeof audio === 'string') return bad('The "audio_file" field must be a file');
  if (audio.size > MAX_AUDIO_BYTES) return { ok: false, status: 413, body: TOO_LARGE };
  if (audio.size === 0) return bad('The "audio_file" file is empty');

  const texts: Record<string, unknown> = {};
  for (const name of Object.keys(textFields.shape)) {
    const value = form.get(name);
    if (value !== null) texts[name] = value;
  }
  const fields = textFields.safeParse(texts);
  if (!fields.success) return bad(`Invalid request: ${describeIssues(fields.error)}`);
  const context = fields.data.context?.trim();
  return {
    ok: true,
    request: {
      audio: new Uint8Array(await audio.arrayBuffer()),
      filename: safeFilename(audio.name),
      language: fields.data.language ?? 'en',
      context: context || null,
      model: fields.data.model ?? DEFAULT_CHAT_MODEL,
      maxTokens: fields.data.max_tokens ?? CHAT_MAX_TOKENS,
    },
  };
}

type EventType = 'transcript' | 'chunk' | 'complete' | 'error';

function eventLine(type: EventType, content: string): string {
  return `data: ${JSON.stringify({ type, content })}\n\n`;
}

function sendEvent(res: ServerResponse, type: EventType, content: string): void {
  res.write(eventLine(type, content));
}

/** The error event, and then a cut once it is out, so that the app never takes a partial answer for a whole one. */
function failAndCut(res: ServerResponse, message: string): void {
  res.write(eventLine('error', message), () => res.destroy());
}

export function transcribeAndChatRoute(options: {
  transcriber: Transcriber | null;
  openAi: OpenAiTarget | null;
  log: (line: string) => void;
}): (req: IncomingMessage, res: ServerResponse) => Promise<void> {
  const { transcriber, openAi, log } = options;

  return async (req, res) => {
    let raw: Buffer;
    try {
      raw = await readBody(req, MAX_TRANSCRIBE_BODY_BYTES);
    } catch (err) {
      if (!(err instanceof BodyTooLarge)) throw err;
      sendJson(res, 413, TOO_LARGE, { Connection: 'close' });
      return;
    }
    const parsed = await parseForm(raw, req.headers['content-type'] ?? '');
    if (!parsed.ok) return sendJson(res, parsed.status, parsed.body);
    const request = parsed.request;

    res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' });
    if (!transcriber) {
      sendEvent(res, 'error', NO_TRANSCRIPTION_MESSAGE);
      res.end();
      return;
    }
    res.flushHeaders();

    const { signal, release } = abortOnClose(res);
    try {
      let transcript: string;
      const started = Date.now();
      try {
        transcript = (await transcriber(request.audio, request.filename, request.language, signal)).trim();
      } catch (err) {
        if (signal.aborted) return;
        const known = err instanceof TranscriptionFailed;
        if (!known) log(`transcription (${transcriber.route}) failed: ${reason(err)}`);
        sendEvent(res, 'error', known ? err.message : 'Transcription failed');
        res.end();
        return;
      }
      if (signal.aborted) return;
      // What the other side of the call said: its length only, never its words.
      log(`transcribed ${request.audio.length} bytes to ${transcript.length} characters (${transcriber.route}, ${Date.now() - started} ms)`);
      if (transcript === '') {
        sendEvent(res, 'error', NO_SPEECH_MESSAGE);
        res.end();
        return;
      }
      sendEvent(res, 'transcript', transcript);

      if (!openAi) {
        failAndCut(res, NO_AI_SERVICE_MESSAGE);
        return;
      }
      const completion = chatCompletion({ question: transcript, context: request.context, model: request.model }, request.maxTokens);
      const answer = await openCompletion(openAi, completion, signal, log);
      if (signal.aborted) return;
      if (!answer.ok) {
        failAndCut(res, answer.error);
        return;
      }
      try {
        for await (const piece of answer.pieces) sendEvent(res, 'chunk', piece);
      } catch (err) {
        if (signal.aborted) return;
        log(`AI answer broke off: ${reason(err)}`);
        failAndCut(res, ANSWER_BROKE_OFF);
        return;
      }
      sendEvent(res, 'complete', '');
      res.end();
    } finally {
      release();
    }
  };
}
