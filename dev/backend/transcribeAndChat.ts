// "/transcribe-and-chat": the recorded question as text, then the answer to it, as one stream of event lines.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { z } from 'zod';
import { sendJson } from './body.js';
import { PerSubjectQueue } from './limits.js';
import { collectWhenQuiet } from './memory.js';
import type { Limits } from './sharedLimits.js';
import { readUploadForm } from './upload.js';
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
  audio: Buffer;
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

const TEXT_FIELDS = Object.keys(textFields.shape);

async function parseForm(req: IncomingMessage): Promise<Parsed> {
  if (!/^multipart\/form-data\s*;.*boundary=/i.test(req.headers['content-type'] ?? '')) {
    return bad('The request must be a multipart form (multipart/form-data with a boundary)');
  }
  const read = await readUploadForm(req, {
    fileField: 'audio_file',
    fieldNames: TEXT_FIELDS,
    maxFileBytes: MAX_AUDIO_BYTES,
    maxBodyBytes: MAX_TRANSCRIBE_BODY_BYTES,
    // Room for the longest context in any script.
    maxFieldBytes: MAX_CONTEXT_CHARS * 4,
    tooLarge: TOO_LARGE.error,
  });
  if (!read.ok) return { ok: false, status: read.status, body: { error: read.error } };
  const { file, fileFieldIsText, fields: texts } = read.form;
  if (!file) return bad(fileFieldIsText ? 'The "audio_file" field must be a file' : 'The form has no "audio_file" field');
  if (file.bytes.length === 0) return bad('The "audio_file" file is empty');

  const fields = textFields.safeParse(texts);
  if (!fields.success) return bad(`Invalid request: ${describeIssues(fields.error)}`);
  const context = fields.data.context?.trim();
  return {
    ok: true,
    request: {
      audio: file.bytes,
      filename: safeFilename(file.filename),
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

/** The pieces of one upstream block as one write: a chunk event each. */
function chunkEvents(pieces: string[]): string {
  let text = '';
  for (const piece of pieces) text += eventLine('chunk', piece);
  return text;
}

function sendEvent(res: ServerResponse, type: EventType, content: string): void {
  res.write(eventLine(type, content));
}

/** The error event, and then a cut once it is out, so that the app never takes a partial answer for a whole one. */
function failAndCut(res: ServerResponse, message: string): void {
  res.write(eventLine('error', message), () => res.destroy());
}

/** Uploads in flight at once, on the whole server and per signed-in user, by default. */
// Each costs up to about 75 MB while it is read and decoded: three keep a busy server under 300 MB.
export const MAX_UPLOADS = 3;
export const MAX_UPLOADS_PER_SUBJECT = 2;

export function transcribeAndChatRoute(options: {
  transcriber: Transcriber | null;
  openAi: OpenAiTarget | null;
  log: (line: string) => void;
  /** Counts the uploads in flight (each holds up to 25 MB until its transcription is over). */
  limits: Limits;
}): (req: IncomingMessage, res: ServerResponse, subject: string) => Promise<void> {
  const { transcriber, openAi, log, limits } = options;
  // One user's recordings are transcribed one after another, so one user cannot take the speech engine from the rest.
  const turns = new PerSubjectQueue();
  let here = 0;

  return async (req, res, subject) => {
    const slot = await limits.enter('upload', subject);
    if (!slot.ok) {
      sendJson(res, 429, { error: slot.refusal.error }, { 'Retry-After': String(slot.refusal.retryAfter) });
      return;
    }
    here += 1;
    let released = false;
    const release = (): void => {
      if (released) return;
      released = true;
      slot.release();
      // What an upload leaves behind lives outside V8's heap: collected once this process is quiet.
      if ((here -= 1) === 0) collectWhenQuiet();
    };
    res.once('close', release);
    try {
      await answer(req, res, subject, release);
    } finally {
      release();
      res.off('close', release);
    }
  };

  async function answer(req: IncomingMessage, res: ServerResponse, subject: string, releaseUpload: () => void): Promise<void> {
    const parsed = await parseForm(req);
    if (!parsed.ok) return sendJson(res, parsed.status, parsed.body);
    const request = parsed.request;
    const audioBytes = request.audio.length;

    res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' });
    if (!transcriber) {
      sendEvent(res, 'error', NO_TRANSCRIPTION_MESSAGE);
      res.end();
      return;
    }
    res.flushHeaders();

    const { cancel, release } = abortOnClose(res);
    try {
      let transcript: string;
      const started = Date.now();
      try {
        transcript = (await turns.run(subject, async () => {
          if (cancel.aborted) throw new TranscriptionFailed('The app went away');
          return transcriber(request.audio, request.filename, request.language, cancel.signal);
        })).trim();
      } catch (err) {
        if (cancel.aborted) return;
        const known = err instanceof TranscriptionFailed;
        if (!known) log(`transcription (${transcriber.route}) failed: ${reason(err)}`);
        sendEvent(res, 'error', known ? err.message : 'Transcription failed');
        res.end();
        return;
      } finally {
        // The recording is private and large: it goes as soon as it has been heard.
        request.audio.fill(0);
        request.audio = Buffer.alloc(0);
        releaseUpload();
      }
      if (cancel.aborted) return;
      // What the other side of the call said: its length only, never its words.
      log(`transcribed ${audioBytes} bytes to ${transcript.length} characters (${transcriber.route}, ${Date.now() - started} ms)`);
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
      const answer = await openCompletion(openAi, completion, cancel, log);
      if (cancel.aborted) return;
      if (!answer.ok) {
        failAndCut(res, answer.error);
        return;
      }
      try {
        await answer.relay(res, chunkEvents);
      } catch (err) {
        if (cancel.aborted) return;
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
