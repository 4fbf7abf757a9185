// Bounds on the work one server, and one user, can have running at once.
import { collectWhenQuiet } from './memory.js';

export interface Refusal {
  /** Why, in the words the app shows. */
  error: string;
  /** Seconds after which trying again is worthwhile. */
  retryAfter: number;
}

export function uploadWords(scope: 'subject' | 'server', count: number): string {
  return scope === 'subject'
    ? `You already have ${count} ${count === 1 ? 'recording' : 'recordings'} being transcribed; try again in a few seconds`
    : 'The server is busy with other recordings; try again in a few seconds';
}

export function streamWords(scope: 'subject' | 'server', count: number): string {
  return scope === 'subject'
    ? `You already have ${count} ${count === 1 ? 'answer' : 'answers'} in progress; try again in a few seconds`
    : 'The server is busy with other answers; try again in a few seconds';
}

/** Counts uploads (or any other slots) in flight, on the whole server and per token subject. */
export class UploadGate {
  private total = 0;
  private readonly bySubject = new Map<string, number>();

  constructor(
    private readonly perServer: number,
    private readonly perSubject: number,
    private readonly retryAfter = 5,
    /** The refusal's words, for the user's own count or the server's. */
    private readonly words: (scope: 'subject' | 'server', count: number) => string = uploadWords,
    /** Uploads leave memory outside the heap behind; answers do not, and need no collection after them. */
    private readonly collectAfter = true,
  ) {}

  /** A release function (safe to call more than once), or why the upload cannot start now. */
  enter(subject: string): { ok: true; release: () => void } | { ok: false; refusal: Refusal } {
    const mine = this.bySubject.get(subject) ?? 0;
    if (mine >= this.perSubject) return { ok: false, refusal: { error: this.words('subject', mine), retryAfter: this.retryAfter } };
    if (this.total >= this.perServer) return { ok: false, refusal: { error: this.words('server', this.total), retryAfter: this.retryAfter } };
    this.total += 1;
    this.bySubject.set(subject, mine + 1);
    let released = false;
    return {
      ok: true,
      release: () => {
        if (released) return;
        released = true;
        this.total -= 1;
        const left = (this.bySubject.get(subject) ?? 1) - 1;
        if (left > 0) this.bySubject.set(subject, left);
        else this.bySubject.delete(subject);
        if (this.total === 0 && this.collectAfter) collectWhenQuiet();
      },
    };
  }
}

/** Runs each subject's jobs one after another, in arrival order; different subjects do not wait for each other. */
export class PerSubjectQueue {
  private readonly tails = new Map<string, Promise<unknown>>();

  run<T>(subject: string, job: () => Promise<T>): Promise<T> {
    const before = this.tails.get(subject) ?? Promise.resolve();
    const result = before.then(job, job);
    const tail = result.then(() => undefined, () => undefined);
    this.tails.set(subject, tail);
    void tail.then(() => {
      if (this.tails.get(subject) === tail) this.tails.delete(subject);
    });
    return result;
  }
}
