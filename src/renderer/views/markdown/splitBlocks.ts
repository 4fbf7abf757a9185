// Cuts a Markdown answer into top-level blocks that can be rendered one by one. Finished
// blocks keep their exact text while the answer grows, so a memoized renderer skips them.
// Joining too much is always safe (the block renders as the whole would); splitting is only
// done where a blank line really ends a block, so a table (which has none) stays one block.

interface Fence {
  indent: string;
  char: '`' | '~';
  length: number;
}

const FENCE_OPEN = /^(\s*)(`{3,}|~{3,})(.*)$/;
const LIST_ITEM = /^ {0,3}(?:[-+*]|\d{1,9}[.)])(?:\s|$)/;
const INDENTED = /^[ \t]/;
const FENCE_LINE = /^\s*(?:`{3}|~{3})/m;
/** A table row at the margin that starts with a pipe, the way answers write them. */
const PIPE_ROW = /^ {0,3}\|/;
/** What a delimiter row looks like while it is still being written. */
const PARTIAL_DELIMITER = /^ {0,3}[|:\- \t]*$/;

function openingFence(line: string): Fence | null {
  const match = FENCE_OPEN.exec(line);
  if (!match) return null;
  const [, indent = '', marker = '', info = ''] = match;
  // A backtick fence's info string may not hold a backtick: "```a```" is inline code.
  if (marker.startsWith('`') && info.includes('`')) return null;
  return { indent, char: marker.startsWith('`') ? '`' : '~', length: marker.length };
}

function closesFence(line: string, fence: Fence): boolean {
  const trimmed = line.trim();
  return trimmed.length >= fence.length && [...trimmed].every((c) => c === fence.char);
}

const isBlank = (line: string) => line.trim() === '';

/** The cells of a table row: split at unescaped pipes, without the outer ones. */
function rowCells(line: string): string[] {
  let row = line.trim();
  if (row.startsWith('|')) row = row.slice(1);
  if (row.endsWith('|') && !row.endsWith('\\|')) row = row.slice(0, -1);
  return row.split(/(?<!\\)\|/).map((cell) => cell.trim());
}

/** A delimiter row for `header`, keeping the alignment of the cells `partial` already has. */
function delimiterFor(header: string, partial: string | null): string {
  const given = partial === null ? [] : rowCells(partial);
  const cells = rowCells(header).map((_, index) => {
    const cell = given[index] ?? '';
    const left = cell.startsWith(':') ? ':' : '';
    const right = cell.length > 1 && cell.endsWith(':') ? ':' : '';
    return `${left}---${right}`;
  });
  return `| ${cells.join(' | ')} |`;
}

/**
 * While the answer arrives, a table whose head is written but whose delimiter row is not yet
 * (or only in part) would show as a paragraph of pipes: its head gets a whole delimiter row.
 * Only for a head at the end of the block, not below a table already open. May leave the block empty.
 */
function closeTableHead(lines: string[]): void {
  const last = lines.length - 1;
  const lastLine = lines[last]!;
  const before = last > 0 ? lines[last - 1]! : null;
  // A line above that could be a delimiter row means a table is open, or a heading.
  const opensTable = before === null || (!PIPE_ROW.test(before) && !PARTIAL_DELIMITER.test(before));
  if (PIPE_ROW.test(lastLine) && opensTable) {
    // A head with no cell text yet would be an empty table: it waits for its first letter.
    if (rowCells(lastLine).every((cell) => cell === '')) lines.pop();
    else lines.push(delimiterFor(lastLine, null));
    return;
  }
  const header = before;
  if (header === null || !PIPE_ROW.test(header) || (last > 1 && PIPE_ROW.test(lines[last - 2]!))) return;
  if (!PARTIAL_DELIMITER.test(lastLine) || !/[|-]/.test(lastLine)) return;
  lines[last] = delimiterFor(header, lastLine);
}

export interface SplitOptions {
  /** The text is still arriving: its unfinished end is closed so it renders as it will. */
  arriving?: boolean;
}

/**
 * Top-level blocks of `text`, without the blank lines between them. Blank lines inside a
 * fenced block, before an indented continuation line and between items of one list do not
 * split. When the text ends inside a fence, the last block gets a closing fence; while it
 * arrives, a table head at its end gets its delimiter row.
 */
export function splitMarkdownBlocks(text: string, { arriving = false }: SplitOptions = {}): string[] {
  const blocks: string[] = [];
  let current: string[] = [];
  let blanks: string[] = [];
  let fence: Fence | null = null;
  let currentIsList = false;

  for (const line of text.split('\n')) {
    if (fence) {
      current.push(line);
      if (closesFence(line, fence)) fence = null;
      continue;
    }
    if (isBlank(line)) {
      if (current.length > 0) blanks.push(line);
      continue;
    }
    if (blanks.length > 0) {
      const continues = INDENTED.test(line) || (currentIsList && LIST_ITEM.test(line));
      if (continues) {
        current.push(...blanks);
      } else {
        blocks.push(current.join('\n'));
        current = [];
      }
      blanks = [];
    }
    if (current.length === 0) currentIsList = LIST_ITEM.test(line);
    current.push(line);
    fence = openingFence(line);
  }

  if (current.length > 0) {
    if (fence) {
      // A text ending in a line break has an empty last line: the closing fence takes its place.
      const closing = fence.indent + fence.char.repeat(fence.length);
      if (current.length > 1 && current[current.length - 1] === '') current[current.length - 1] = closing;
      else current.push(closing);
    } else if (arriving && blanks.length <= 1) {
      closeTableHead(current);
    }
    blocks.push(current.join('\n'));
  }
  return blocks;
}

/** Whether a block holds a fenced code block. */
export function hasFencedCode(block: string): boolean {
  return FENCE_LINE.test(block);
}

/** Whether a block may hold a code block (fenced, or indented), the only thing highlighting changes. */
export function hasCode(block: string): boolean {
  return hasFencedCode(block) || /^(?: {4}|\t)/m.test(block);
}

/** Blocks at least this long that are one fenced code block skip the Markdown parser. */
export const LARGE_FENCE_CHARS = 20_000;

export interface LargeFence {
  /** The info string's first word, or null when there is none. */
  info: string | null;
  /** The lines between the fences, as CommonMark gives them: each followed by a line break. */
  value: string;
}

const SIMPLE_OPEN = /^(`{3,}|~{3,})[ \t]*([^\s`\\&]*)(?:[ \t]+[^`\\&]*)?$/;

/**
 * A long block that is nothing but one fenced code block opened at the margin, with an info
 * string that needs no unescaping: its code, taken literally. Anything else is left to the
 * parser, which is the only judge of what it renders.
 */
export function largeFence(block: string): LargeFence | null {
  if (block.length < LARGE_FENCE_CHARS || block.includes('\r')) return null;
  const firstBreak = block.indexOf('\n');
  const lastBreak = block.lastIndexOf('\n');
  if (firstBreak < 0) return null;
  const open = SIMPLE_OPEN.exec(block.slice(0, firstBreak));
  if (!open) return null;
  const [, marker = '', word = ''] = open;
  const close = block.slice(lastBreak + 1);
  const closing = /^ {0,3}(`{3,}|~{3,})[ \t]*$/.exec(close);
  if (!closing || closing[1]![0] !== marker[0] || closing[1]!.length < marker.length) return null;
  // The splitter ends the block at the first line that could close it, so none sits inside.
  const inner = firstBreak === lastBreak ? '' : block.slice(firstBreak + 1, lastBreak);
  return { info: word === '' ? null : word, value: firstBreak === lastBreak ? '' : inner + '\n' };
}
