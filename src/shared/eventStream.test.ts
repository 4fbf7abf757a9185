import { describe, expect, it } from 'vitest';
import { createDataLineSplitter, createEventSplitter, decodeText, readEvents } from './eventStream';
import type { DataLine, StreamEvent } from './eventStream';

const utf8 = (text: string) => new TextEncoder().encode(text);

async function* blocksOf(blocks: Uint8Array[]): AsyncGenerator<Uint8Array> {
  for (const block of blocks) yield block;
}

async function eventsOf(blocks: Uint8Array[]): Promise<StreamEvent[]> {
  const events: StreamEvent[] = [];
  for await (const event of readEvents(decodeText(blocksOf(blocks)))) events.push(event);
  return events;
}

const euroAndFace = utf8('data: €😀\n\n');

describe('event stream reading', () => {
  it.each<{ name: string; blocks: Uint8Array[]; events: StreamEvent[] }>([
    { name: '"data:" without a space', blocks: [utf8('data:x\n\n')], events: [{ data: 'x' }] },
    { name: '"data: " with one space', blocks: [utf8('data: x\n\n')], events: [{ data: 'x' }] },
    { name: 'only the first of two spaces stripped', blocks: [utf8('data:  x \n\n')], events: [{ data: ' x ' }] },
    { name: 'data lines of one event joined with "\\n"', blocks: [utf8('data: a\ndata:b\ndata\n\n')], events: [{ data: 'a\nb\n' }] },
    { name: 'CRLF line ends', blocks: [utf8('data: a\r\ndata: b\r\n\r\ndata: c\r\n\r\n')], events: [{ data: 'a\nb' }, { data: 'c' }] },
    { name: 'CR line ends', blocks: [utf8('data: a\rdata: b\r\r')], events: [{ data: 'a\nb' }] },
    { name: 'a chunk split mid-line', blocks: [utf8('data: {"type":"ch'), utf8('unk"}\n'), utf8('\n')], events: [{ data: '{"type":"chunk"}' }] },
    { name: 'a CRLF split between its two bytes', blocks: [utf8('data: a\r'), utf8('\ndata: b\r'), utf8('\n\r\n')], events: [{ data: 'a\nb' }] },
    {
      name: 'multi-byte characters split across chunks',
      // "€" is bytes 6-8 and "😀" 9-12: both are cut.
      blocks: [euroAndFace.slice(0, 7), euroAndFace.slice(7, 11), euroAndFace.slice(11)],
      events: [{ data: '€😀' }],
    },
    { name: 'comments, alone and inside an event', blocks: [utf8(': ping\n\n:\ndata: x\n: keep-alive\n\n')], events: [{ data: 'x' }] },
    { name: 'no event for a block without data', blocks: [utf8('event: ping\n\nid: 7\nretry: 100\n\n')], events: [] },
    { name: 'an empty data line as an empty event', blocks: [utf8('data:\n\n')], events: [{ data: '' }] },
    { name: 'the event name', blocks: [utf8('event: transcript\ndata: Q\n\ndata: A\n\n')], events: [{ event: 'transcript', data: 'Q' }, { data: 'A' }] },
    { name: 'unknown fields and id ignored', blocks: [utf8('foo\nbar: 1\nid: 3\ndata: x\n\n')], events: [{ data: 'x' }] },
    { name: 'several events in one chunk', blocks: [utf8('data: 1\n\ndata: 2\n\ndata: [DONE]\n\n')], events: [{ data: '1' }, { data: '2' }, { data: '[DONE]' }] },
    { name: 'an unterminated last line at the end', blocks: [utf8('data: a\n\ndata: b')], events: [{ data: 'a' }, { data: 'b' }] },
    { name: 'a last event without its blank line', blocks: [utf8('data: a\ndata: b\n')], events: [{ data: 'a\nb' }] },
    { name: 'a last event ended by a lone CR', blocks: [utf8('data: a\r')], events: [{ data: 'a' }] },
    { name: 'nothing for an empty stream', blocks: [], events: [] },
    { name: 'a leading byte-order mark dropped', blocks: [utf8('\uFEFFdata: x\n\n')], events: [{ data: 'x' }] },
  ])('$name', async ({ blocks, events }) => {
    expect(await eventsOf(blocks)).toEqual(events);
    // Wherever the stream is cut into blocks, the events are the same.
    const bytes = blocks.flatMap((block) => [...block]);
    expect(await eventsOf(bytes.map((byte) => Uint8Array.of(byte)))).toEqual(events);
  });

  it('hands events on as soon as their blank line arrives', () => {
    const events: StreamEvent[] = [];
    const splitter = createEventSplitter((event) => events.push(event));
    splitter.push('data: a\n');
    expect(events).toEqual([]);
    splitter.push('\ndata: b');
    expect(events).toEqual([{ data: 'a' }]);
    splitter.end();
    expect(events).toEqual([{ data: 'a' }, { data: 'b' }]);
  });

  it('stops reading the source when the reader leaves early', async () => {
    const read: string[] = [];
    let closed = false;
    async function* source(): AsyncGenerator<string> {
      try {
        for (const text of ['data: 1\n\n', 'data: 2\n\n', 'data: 3\n\n']) {
          read.push(text);
          yield text;
        }
      } finally {
        closed = true;
      }
    }
    for await (const event of readEvents(source())) {
      if (event.data === '2') break;
    }
    expect(read).toEqual(['data: 1\n\n', 'data: 2\n\n']);
    expect(closed).toBe(true);
  });
});

describe('data lines', () => {
  function linesOf(pieces: string[]): DataLine[] {
    const lines: DataLine[] = [];
    const splitter = createDataLineSplitter((line) => lines.push(line));
    for (const piece of pieces) splitter.push(piece);
    splitter.end();
    return lines;
  }
  const at = (data: string, joinsPrevious = false): DataLine => ({ data, joinsPrevious });

  it.each<{ name: string; text: string; lines: DataLine[] }>([
    { name: 'one line per event, single newlines', text: 'data: {"a":1}\ndata: {"b":2}\n', lines: [at('{"a":1}'), at('{"b":2}', true)] },
    { name: 'blank-line framing', text: 'data: 1\n\ndata: 2\n\n', lines: [at('1'), at('2')] },
    { name: 'CRLF and CR line ends', text: 'data: a\r\ndata: b\r\r\ndata: c\r', lines: [at('a'), at('b', true), at('c')] },
    { name: 'only the first space stripped', text: 'data:x\n\ndata:  y \n', lines: [at('x'), at(' y ')] },
    { name: 'comments and other fields skipped, an unended last line kept', text: '\uFEFF: ping\nevent: e\nid: 3\ndata: z', lines: [at('z')] },
    { name: 'an empty data line', text: 'data:\n', lines: [at('')] },
  ])('$name', ({ text, lines }) => {
    expect(linesOf([text])).toEqual(lines);
    // Wherever the text is cut, the lines are the same.
    expect(linesOf([...text])).toEqual(lines);
  });

  it('hands a line on as soon as it ends', () => {
    const lines: DataLine[] = [];
    const splitter = createDataLineSplitter((line) => lines.push(line));
    splitter.push('data: a');
    expect(lines).toEqual([]);
    splitter.push('\ndata: b');
    expect(lines).toEqual([at('a')]);
  });
});
