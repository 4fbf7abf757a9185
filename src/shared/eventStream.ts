// Server-sent events read from a fetch body, in the UI and in Node alike. The line rules are the
// event-stream format's (as `eventsource-parser` implements them); what ends an answer is each
// caller's own business.
import { createParser } from 'eventsource-parser';

export interface StreamEvent {
  data: string;
  /** The `event:` field, when the server named the event. */
  event?: string;
}

export interface EventSplitter {
  /** Takes the next piece of decoded text; events completed by it are handed on at once. */
  push(text: string): void;
  /** The text has ended: an event still waiting for its closing blank line is handed on. */
  end(): void;
}

/** Turns text pieces into events. `id:` and `retry:` are for reconnecting sources and are ignored. */
export function createEventSplitter(onEvent: (event: StreamEvent) => void): EventSplitter {
  const parser = createParser({
    onEvent: ({ data, event }) => onEvent(event === undefined ? { data } : { data, event }),
  });
  return {
    push(text) {
      if (text !== '') parser.feed(text);
    },
    end() {
      // Servers that close right after their last event sent all of it; only the blank line is missing.
      parser.feed('\n\n');
      parser.reset();
    },
  };
}

/** A byte stream as UTF-8 text; a character split across two blocks waits for its last byte. */
export async function* decodeText(blocks: AsyncIterable<Uint8Array>): AsyncGenerator<string> {
  const decoder = new TextDecoder('utf-8');
  for await (const block of blocks) {
    const text = decoder.decode(block, { stream: true });
    if (text !== '') yield text;
  }
  const rest = decoder.decode();
  if (rest !== '') yield rest;
}

/**
 * The events of a stream of text pieces, in order. Leaving the loop early stops reading the
 * source (a fetch body's iterator cancels the body).
 */
export async function* readEvents(texts: AsyncIterable<string>): AsyncGenerator<StreamEvent> {
  const ready: StreamEvent[] = [];
  const splitter = createEventSplitter((event) => ready.push(event));
  for await (const text of texts) {
    splitter.push(text);
    while (ready.length > 0) yield ready.shift()!;
  }
  splitter.end();
  while (ready.length > 0) yield ready.shift()!;
}

export interface DataLine {
  /** The line after "data:" and the one space that may follow it. */
  data: string;
  /** The line before it was a data line too, with no blank line between (one event's lines). */
  joinsPrevious: boolean;
}

/**
 * Splits text pieces into "data:" lines, each handed on when its line ends. For servers that
 * write one `data:` line per event with single newlines as much as for blank-line framing:
 * an event-stream reader would join all of the former into one event at the very end.
 */
export function createDataLineSplitter(onLine: (line: DataLine) => void): EventSplitter {
  let pending = '';
  let started = false;
  let afterCR = false;
  let previousWasData = false;

  const take = (line: string) => {
    if (line.startsWith('data:')) {
      const raw = line.slice(5);
      onLine({ data: raw.startsWith(' ') ? raw.slice(1) : raw, joinsPrevious: previousWasData });
      previousWasData = true;
    } else if (line === '') {
      previousWasData = false;
    }
    // Comments and other fields neither end an event nor carry text.
  };

  return {
    push(text) {
      if (text === '') return;
      if (!started) {
        started = true;
        if (text.startsWith('\uFEFF')) text = text.slice(1);
      }
      // A CR at the end of the last piece and an LF at the start of this one are one line end.
      if (afterCR && text.startsWith('\n')) text = text.slice(1);
      afterCR = false;
      let rest = pending + text;
      let at: number;
      while ((at = rest.search(/[\r\n]/)) !== -1) {
        take(rest.slice(0, at));
        if (rest[at] === '\r') {
          if (at + 1 === rest.length) afterCR = true;
          else if (rest[at + 1] === '\n') at += 1;
        }
        rest = rest.slice(at + 1);
      }
      pending = rest;
    },
    end() {
      if (pending !== '') take(pending);
      pending = '';
      previousWasData = false;
    },
  };
}
