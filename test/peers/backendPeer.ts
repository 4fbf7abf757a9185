// A peer standing in for the backend server: "/analyze" and "/chat" answer plain text as it is written,
// "/transcribe-and-chat" an event stream of "data:" lines. The app's serverUrl is `serverUrl` (peer.url + "/quorvel").
import { startScriptedServer } from './scriptedServer.js';
import type { Peer, Reply } from './scriptedServer.js';

export const BACKEND_BASE_PATH = '/quorvel';
export const ANALYZE_PATH = `${BACKEND_BASE_PATH}/analyze`;
export const CHAT_PATH = `${BACKEND_BASE_PATH}/chat`;
export const TRANSCRIBE_PATH = `${BACKEND_BASE_PATH}/transcribe-and-chat`;
export const BACKEND_PEER_CHUNKS = ['Answer from ', 'the backend ', 'peer.'];
export const BACKEND_PEER_ANSWER = BACKEND_PEER_CHUNKS.join('');
export const BACKEND_PEER_TRANSCRIPT = 'Question heard by the backend peer';

export interface BackendPeer extends Peer {
  /** peer.url + "/quorvel": what the app's serverUrl setting points at. */
  serverUrl: string;
}

export interface TranscribeEvent {
  type: 'transcript' | 'chunk' | 'complete' | 'error';
  content: string;
}

/** transcript, one chunk per piece, complete. */
export function transcribeEvents(transcript: string, pieces: string[]): TranscribeEvent[] {
  return [
    { type: 'transcript', content: transcript },
    ...pieces.map((content): TranscribeEvent => ({ type: 'chunk', content })),
    { type: 'complete', content: '' },
  ];
}

/** A "/transcribe-and-chat" answer: the events as "data:" lines, without OpenAI's "[DONE]". */
export function transcribeReply(events: (TranscribeEvent | string)[], options: { chunkDelayMs?: number; cutAfter?: number } = {}): Reply {
  return { kind: 'sse', events, done: false, chunkDelayMs: options.chunkDelayMs ?? 10, ...(options.cutAfter !== undefined ? { cutAfter: options.cutAfter } : {}) };
}

export async function startBackendPeer(): Promise<BackendPeer> {
  const text: Reply = { kind: 'text', chunks: BACKEND_PEER_CHUNKS, chunkDelayMs: 20 };
  const peer = await startScriptedServer({
    [ANALYZE_PATH]: text,
    [CHAT_PATH]: text,
    [TRANSCRIBE_PATH]: transcribeReply(transcribeEvents(BACKEND_PEER_TRANSCRIPT, BACKEND_PEER_CHUNKS), { chunkDelayMs: 20 }),
  });
  return Object.assign(peer, { serverUrl: `${peer.url}${BACKEND_BASE_PATH}` });
}
