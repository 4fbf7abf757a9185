// Syntax highlighting of finished code blocks. Only the core and a set of common languages
// are bundled; the languages' own aliases (js, ts, py, sh, html, yml, ...) come with them.
import hljs from 'highlight.js/lib/core';
import bash from 'highlight.js/lib/languages/bash';
import c from 'highlight.js/lib/languages/c';
import cpp from 'highlight.js/lib/languages/cpp';
import csharp from 'highlight.js/lib/languages/csharp';
import css from 'highlight.js/lib/languages/css';
import go from 'highlight.js/lib/languages/go';
import java from 'highlight.js/lib/languages/java';
import javascript from 'highlight.js/lib/languages/javascript';
import json from 'highlight.js/lib/languages/json';
import kotlin from 'highlight.js/lib/languages/kotlin';
import markdown from 'highlight.js/lib/languages/markdown';
import php from 'highlight.js/lib/languages/php';
import plaintext from 'highlight.js/lib/languages/plaintext';
import python from 'highlight.js/lib/languages/python';
import ruby from 'highlight.js/lib/languages/ruby';
import rust from 'highlight.js/lib/languages/rust';
import sql from 'highlight.js/lib/languages/sql';
import swift from 'highlight.js/lib/languages/swift';
import typescript from 'highlight.js/lib/languages/typescript';
import xml from 'highlight.js/lib/languages/xml';
import yaml from 'highlight.js/lib/languages/yaml';

const LANGUAGES = {
  bash, c, cpp, csharp, css, go, java, javascript, json, kotlin, markdown,
  php, plaintext, python, ruby, rust, sql, swift, typescript, xml, yaml,
};

for (const [name, language] of Object.entries(LANGUAGES)) {
  if (!hljs.getLanguage(name)) hljs.registerLanguage(name, language);
}

const LANGUAGE_CLASS = /(?:^|\s)language-(\S+)/;

/**
 * The language named by a code element's class, as the fence wrote it: everything after
 * "language-" up to a space, so "language-c++" names "c++" and "language-c#" names "c#".
 */
export function codeLanguage(className: string | readonly (string | number)[] | null | undefined): string | null {
  if (className === null || className === undefined) return null;
  const classes = typeof className === 'string' ? className : className.join(' ');
  return LANGUAGE_CLASS.exec(classes)?.[1] ?? null;
}

/**
 * Highlighted HTML of the code (highlight.js escapes the source), or null for a language it
 * does not know. Names are looked up with highlight.js's own aliases ("c++" is C++, "c#" is C#).
 */
export function highlightCode(code: string, language: string): string | null {
  if (!hljs.getLanguage(language)) return null;
  return hljs.highlight(code, { language, ignoreIllegals: true }).value;
}
