// Look of rendered answers and the dark editor theme of highlighted code (colours of
// VS Code's Dark+). System fonts only: the overlay loads nothing from the network.
export const MARKDOWN_CSS = `
.qv-md {
  font-size: 14px;
  line-height: 1.6;
  color: #e8eaed;
  overflow-wrap: anywhere;
}
.qv-md > :first-child { margin-top: 0; }
.qv-md > :last-child { margin-bottom: 0; }
.qv-md p { margin: 0 0 10px; }
.qv-md h1, .qv-md h2, .qv-md h3, .qv-md h4, .qv-md h5, .qv-md h6 {
  margin: 16px 0 8px;
  line-height: 1.3;
  font-weight: 600;
  color: #f1f3f4;
}
.qv-md h1 { font-size: 19px; }
.qv-md h2 { font-size: 17px; }
.qv-md h3 { font-size: 15px; }
.qv-md h4, .qv-md h5, .qv-md h6 { font-size: 14px; color: #dadce0; }
.qv-md ul, .qv-md ol { margin: 0 0 10px; padding-left: 22px; }
.qv-md li { margin: 2px 0; }
.qv-md li > p { margin: 0 0 4px; }
.qv-md li::marker { color: #9aa0a6; }
.qv-md strong { font-weight: 600; color: #fff; }
.qv-md em { color: #e8eaed; }
.qv-md blockquote {
  margin: 0 0 10px;
  padding: 2px 0 2px 12px;
  border-left: 3px solid rgba(138, 180, 248, 0.45);
  color: #bdc1c6;
}
.qv-md blockquote > :last-child, .qv-md li > :last-child { margin-bottom: 0; }
.qv-md hr { border: none; border-top: 1px solid rgba(255, 255, 255, 0.12); margin: 14px 0; }
.qv-md img { max-width: 100%; }
.qv-md del { color: #9aa0a6; text-decoration-color: rgba(232, 234, 237, 0.55); }
.qv-md ul.contains-task-list { padding-left: 4px; list-style: none; }
.qv-md ul.contains-task-list ul.contains-task-list { padding-left: 22px; }
.qv-md li.task-list-item { list-style: none; }
.qv-md li.task-list-item > input[type="checkbox"] {
  margin: 0 7px 0 0;
  vertical-align: -2px;
  width: 13px;
  height: 13px;
  color-scheme: dark;
  accent-color: #8ab4f8;
  pointer-events: none;
}
.qv-md .qv-md-table {
  width: fit-content;
  max-width: 100%;
  margin: 0 0 12px;
  overflow-x: auto;
  border: 1px solid rgba(255, 255, 255, 0.14);
  border-radius: 8px;
  background: rgba(0, 0, 0, 0.18);
}
.qv-md table {
  border-collapse: collapse;
  /* Relative, so a view with larger type has larger tables. */
  font-size: 0.93em;
  line-height: 1.45;
  /* Cells wrap between words only: a table wider than the answer scrolls in its box. */
  overflow-wrap: normal;
  font-variant-numeric: tabular-nums;
}
.qv-md th, .qv-md td {
  padding: 5px 12px;
  border: 1px solid rgba(255, 255, 255, 0.1);
  /* A column's alignment comes as an inline style and wins over this. */
  text-align: left;
  vertical-align: top;
}
.qv-md thead th { border-top: none; background: rgba(255, 255, 255, 0.07); font-weight: 600; color: #f1f3f4; white-space: nowrap; }
.qv-md tr > :first-child { border-left: none; }
.qv-md tr > :last-child { border-right: none; }
.qv-md tbody tr:last-child > * { border-bottom: none; }
.qv-md tbody tr:nth-child(even) { background: rgba(255, 255, 255, 0.025); }
.qv-md td code { white-space: nowrap; }
.qv-md .sr-only {
  position: absolute;
  width: 1px;
  height: 1px;
  overflow: hidden;
  clip-path: inset(50%);
  white-space: nowrap;
}
.qv-md section.footnotes { margin-top: 14px; border-top: 1px solid rgba(255, 255, 255, 0.12); padding-top: 6px; font-size: 12.5px; color: #bdc1c6; }
.qv-md-link {
  color: #8ab4f8;
  text-decoration: underline;
  text-decoration-color: rgba(138, 180, 248, 0.4);
  text-underline-offset: 2px;
  cursor: text;
}
.qv-md code {
  font-family: ui-monospace, SFMono-Regular, Menlo, Consolas, "Liberation Mono", "DejaVu Sans Mono", monospace;
  font-size: 12.5px;
}
.qv-md :not(pre) > code {
  padding: 1px 5px;
  border-radius: 4px;
  background: rgba(255, 255, 255, 0.1);
  color: #f1f3f4;
  overflow-wrap: break-word;
}
.qv-md pre {
  margin: 0;
  padding: 10px 12px;
  overflow-x: auto;
  white-space: pre;
  overflow-wrap: normal;
  line-height: 1.5;
  tab-size: 4;
  background: #1e1e1e;
  color: #d4d4d4;
}
.qv-md pre code { white-space: inherit; }
.qv-md pre.qv-md-plain {
  margin: 0 0 12px;
  border-radius: 8px;
  box-shadow: inset 0 0 0 1px rgba(255, 255, 255, 0.08);
}
.qv-code {
  position: relative;
  margin: 0 0 12px;
  border-radius: 8px;
  overflow: hidden;
  background: #1e1e1e;
  box-shadow: inset 0 0 0 1px rgba(255, 255, 255, 0.08), 0 1px 3px rgba(0, 0, 0, 0.35);
}
.qv-code-bar {
  display: flex;
  align-items: center;
  justify-content: space-between;
  height: 28px;
  padding: 0 6px 0 12px;
  background: #252526;
  border-bottom: 1px solid rgba(255, 255, 255, 0.06);
  color: #9aa0a6;
  font-size: 11px;
  letter-spacing: 0.02em;
  user-select: none;
}
.qv-code-label {
  min-width: 0;
  overflow: hidden;
  text-overflow: ellipsis;
  white-space: nowrap;
  margin-right: 8px;
}
.qv-code-bar > .qv-copy { flex: none; margin-left: auto; }
.qv-code pre { padding-top: 10px; }
.hljs { color: #d4d4d4; background: transparent; }
.hljs-keyword, .hljs-literal, .hljs-symbol, .hljs-name, .hljs-tag, .hljs-selector-tag,
.hljs-link, .hljs-meta .hljs-keyword { color: #569cd6; }
.hljs-built_in, .hljs-type, .hljs-title.class_, .hljs-title.class_.inherited__ { color: #4ec9b0; }
.hljs-title, .hljs-title.function_, .hljs-section { color: #dcdcaa; }
.hljs-string, .hljs-meta .hljs-string, .hljs-char.escape_ { color: #ce9178; }
.hljs-number { color: #b5cea8; }
.hljs-regexp { color: #d16969; }
.hljs-comment, .hljs-quote { color: #6a9955; font-style: italic; }
.hljs-variable, .hljs-template-variable, .hljs-params, .hljs-property, .hljs-attr,
.hljs-attribute, .hljs-variable.language_ { color: #9cdcfe; }
.hljs-variable.language_ { color: #569cd6; }
.hljs-meta, .hljs-doctag { color: #c586c0; }
.hljs-selector-class, .hljs-selector-id, .hljs-selector-pseudo, .hljs-selector-attr { color: #d7ba7d; }
.hljs-subst, .hljs-operator, .hljs-punctuation { color: #d4d4d4; }
.hljs-bullet { color: #6796e6; }
.hljs-section { font-weight: 600; color: #569cd6; }
.hljs-emphasis { font-style: italic; }
.hljs-strong { font-weight: 600; }
.hljs-addition { color: #b5cea8; background: rgba(155, 185, 85, 0.15); }
.hljs-deletion { color: #ce9178; background: rgba(255, 0, 0, 0.15); }
`;
