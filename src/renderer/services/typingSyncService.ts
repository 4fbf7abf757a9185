// Follows the user while they retype an answer elsewhere: the answer's typeable lines, the
// line expected next, and what has been typed towards it. Typed text never reaches a log.
import { TYPING_SYNC_CONSTANTS } from '../../shared/types/typingSync';
import type { KeystrokeEvent, ResponseLine } from '../../shared/types/typingSync';
import { logger } from '../log';

const log = logger('TypingSyncService');

const { MAX_BUFFER_SIZE, MATCH_THRESHOLD } = TYPING_SYNC_CONSTANTS;

const BACKSPACE = '\u0008';
const KEY_CODE_BACKSPACE = 51;
const KEY_CODE_TAB = 48;

const CODE_WORDS = [
  // keywords, first set
  'const', 'let', 'var', 'function', 'class', 'import', 'export', 'return', 'if', 'else',
  'for', 'while', 'switch', 'case', 'break', 'continue',
  // keywords, second set
  'def', 'async', 'await', 'try', 'catch', 'finally', 'throw', 'new', 'this', 'super',
  // type words
  'public', 'private', 'protected', 'static', 'final', 'void', 'int', 'string', 'bool', 'float', 'double',
];
const CODE_WORD = new RegExp(`^(?:${CODE_WORDS.join('|')})\\s`);
const CODE_PUNCTUATION = /[=(){}[\];:,]/;
const SCOPE = /::\s/;
const COMMENT_OPENERS = ['//', '#', '/*', '*', '*/', '<!--', '--', "'''", '"""'];

/** Whether a trimmed line outside a fence reads as code rather than prose. */
export function looksLikeCode(trimmed: string): boolean {
  return (
    CODE_WORD.test(trimmed) ||
    CODE_PUNCTUATION.test(trimmed) ||
    trimmed.startsWith('//') ||
    trimmed.startsWith('#') ||
    trimmed.startsWith('*') ||
    trimmed.includes('=>') ||
    SCOPE.test(trimmed)
  );
}

export function isCommentLine(line: string): boolean {
  const trimmed = line.trim();
  return COMMENT_OPENERS.some((opener) => trimmed.startsWith(opener));
}

/** The lines a user may type: everything inside fences, and code-looking lines outside them. */
export function parseResponseLines(text: string): ResponseLine[] {
  if (text === '') return [];
  const lines: ResponseLine[] = [];
  let inFence = false;
  for (const line of text.split('\n')) {
    const trimmed = line.trim();
    if (trimmed.startsWith('```')) {
      inFence = !inFence;
      continue;
    }
    if (trimmed !== '' && (inFence || looksLikeCode(trimmed))) lines.push({ line, isComment: isCommentLine(line) });
  }
  return lines;
}

export function normalizeLine(line: string): string {
  return line.toLowerCase().replace(/\t/g, ' ').trim().replace(/\s+/g, ' ');
}

/** Levenshtein distance over UTF-16 units, with one row of memory and the shorter text as the row. */
function editDistance(a: string, b: string): number {
  if (a === b) return 0;
  if (a.length < b.length) [a, b] = [b, a];
  const m = b.length;
  if (m === 0) return a.length;
  const row = new Int32Array(m + 1);
  const codes = new Int32Array(m);
  for (let j = 0; j < m; j++) {
    row[j] = j;
    codes[j] = b.charCodeAt(j);
  }
  row[m] = m;
  for (let i = 1; i <= a.length; i++) {
    const ca = a.charCodeAt(i - 1);
    let diagonal = row[0]!;
    let left = i;
    row[0] = i;
    for (let j = 1; j <= m; j++) {
      const above = row[j]!;
      let best = ca === codes[j - 1] ? diagonal : diagonal + 1;
      if (above + 1 < best) best = above + 1;
      if (left + 1 < best) best = left + 1;
      row[j] = best;
      left = best;
      diagonal = above;
    }
  }
  return row[m]!;
}

export function calculateSimilarity(a: string, b: string): number {
  const n = Math.max(a.length, b.length);
  return n === 0 ? 1 : (n - editDistance(a, b)) / n;
}

export function isLineMatch(buffer: string, line: string): boolean {
  const typed = normalizeLine(buffer);
  const expected = normalizeLine(line);
  if (typed === '' || expected === '') return false;
  return calculateSimilarity(typed, expected) >= MATCH_THRESHOLD;
}

export class TypingSyncService {
  private lines: ResponseLine[] = [];
  private currentLineIndex = 0;
  private typingBuffer = '';
  private responseId = '';
  private responseText = '';
  private skipComments = true;
  /** A line matched since the last Enter: the Enter that follows ends that line, nothing more. */
  private matchedSinceEnter = false;

  setResponse(text: string, responseId: string): void {
    if (responseId === this.responseId) {
      if (text === this.responseText) return;
      // The same answer grown by streaming: take up its lines but keep the place and the
      // typed text, so that tracking does not restart with every chunk.
      this.responseText = text;
      this.lines = parseResponseLines(text);
      this.currentLineIndex = Math.min(this.currentLineIndex, this.lines.length);
      this.skipCommentLines();
      return;
    }
    this.responseId = responseId;
    this.responseText = text;
    this.lines = parseResponseLines(text);
    this.currentLineIndex = 0;
    this.typingBuffer = '';
    this.matchedSinceEnter = false;
    this.skipCommentLines();
    log.info('Parsed', this.lines.length);
  }

  appendToBuffer(text: string): void {
    const next = this.typingBuffer + text;
    this.typingBuffer = next.length > MAX_BUFFER_SIZE ? next.slice(-MAX_BUFFER_SIZE) : next;
  }

  removeLastChar(): void {
    this.typingBuffer = this.typingBuffer.slice(0, -1);
  }

  clearBuffer(): void {
    this.typingBuffer = '';
  }

  advanceLine(): void {
    if (this.currentLineIndex >= this.lines.length) return;
    this.currentLineIndex += 1;
    this.skipCommentLines();
  }

  /** Compares the buffer with the expected line only; answers the matched index or -1. */
  checkForMatch(): number {
    if (this.lines.length === 0 || this.currentLineIndex >= this.lines.length) {
      log.info('No lines or at end. Lines:', this.lines.length, this.currentLineIndex);
      return -1;
    }
    if (!isLineMatch(this.typingBuffer, this.lines[this.currentLineIndex]!.line)) return -1;
    const matched = this.currentLineIndex;
    this.currentLineIndex += 1;
    this.typingBuffer = '';
    this.skipCommentLines();
    log.info('Match found at line', matched, this.currentLineIndex);
    return matched;
  }

  /** Feeds one key press; answers whether the answer view should take one scroll step. */
  handleKeystroke(event: KeystrokeEvent): boolean {
    if (event.isEnter) {
      // The Enter that ends a line already matched only closes it: moving on again would skip
      // the next line for everyone who types a line in full, and leave the view a line ahead.
      if (this.matchedSinceEnter) {
        this.matchedSinceEnter = false;
        this.clearBuffer();
        return false;
      }
      this.advanceLine();
      this.clearBuffer();
      return true;
    }
    if (event.key === BACKSPACE || event.keyCode === KEY_CODE_BACKSPACE) {
      this.removeLastChar();
      return false;
    }
    if (event.key === '\t' || event.keyCode === KEY_CODE_TAB) this.appendToBuffer(' ');
    else if (event.key.length === 1) this.appendToBuffer(event.key);
    else return false;
    const matched = this.checkForMatch() >= 0;
    if (matched) this.matchedSinceEnter = true;
    return matched;
  }

  getCurrentLine(): string | undefined {
    return this.lines[this.currentLineIndex]?.line;
  }

  getCurrentLineIndex(): number {
    return this.currentLineIndex;
  }

  getLines(): string[] {
    return this.lines.map((entry) => entry.line);
  }

  getBuffer(): string {
    return this.typingBuffer;
  }

  reset(): void {
    this.matchedSinceEnter = false;
    this.lines = [];
    this.currentLineIndex = 0;
    this.typingBuffer = '';
    this.responseId = '';
    this.responseText = '';
  }

  setSkipComments(flag: boolean): void {
    this.skipComments = flag;
  }

  private skipCommentLines(): void {
    if (!this.skipComments) return;
    while (this.currentLineIndex < this.lines.length && this.lines[this.currentLineIndex]!.isComment) this.currentLineIndex += 1;
  }
}

/** The one tracker of the page; it outlives the answer view. */
export const typingSyncService = new TypingSyncService();
