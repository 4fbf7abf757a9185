// Cuts a Markdown answer into top-level blocks that can be rendered one by one. Finished
// blocks keep their exact text while the answer grows, so a memoized renderer skips them.
// Joining too much is always safe (the block renders as the whole would); splitting is only
// done where a blank line really ends a block.

interface Fence {
  indent: string;
  char: '`' | '~';
  length: number;
}

const FENCE_OPEN = /^(\s*)(`{3,}|~{3,})(.*)$/;
const LIST_ITEM = /^ {0,3}(?:[-+*]|\d{1,9}[.)])(?:\s|$)/;
const INDENTED = /^[ \t]/;
const FENCE_LINE = /^\s*(?:`{3}|~{3})/m;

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

/**
 * Top-level blocks of `text`, without the blank lines between them. Blank lines inside a
 * fenced block, before an indented continuation line and between items of one list do not
 * split. When the text ends inside a fence, the last block gets a closing fence.
 */
export function splitMarkdownBlocks(text: string): string[] {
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
    }
    blocks.push(current.join('\n'));
  }
  return blocks;
}

/** Whether a block holds a fenced code block, the only thing highlighting changes. */
export function hasFencedCode(block: string): boolean {
  return FENCE_LINE.test(block);
}
