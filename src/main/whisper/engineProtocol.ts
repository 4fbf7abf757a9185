// Messages between the host and the speech engine's child process (Node IPC, advanced
// serialization so audio crosses as bytes, not as JSON numbers).

export interface EngineSegment {
  text: string;
  t0: number;
  t1: number;
}

export interface EngineOutput {
  language: string;
  segments: EngineSegment[];
  /** The engine's own joined text. */
  result: string;
}

/** Identifies one state of a model file, so a file replaced in place is loaded afresh. */
export interface ModelRef {
  path: string;
  size: number;
  mtimeMs: number;
  useGpu: boolean;
}

export type HostMessage =
  | { kind: 'load'; id: number; model: ModelRef }
  | { kind: 'transcribe'; id: number; model: ModelRef; language: string; threads: number; pcm: Uint8Array };

export type EngineMessage =
  | { kind: 'ready'; available: boolean; error?: string }
  | { kind: 'done'; id: number; output?: EngineOutput }
  | { kind: 'failed'; id: number; message: string };
