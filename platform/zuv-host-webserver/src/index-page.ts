/** A row a host plugin adds to the index page through "webserver/index-inject". */
export interface InjectionRow {
  readonly kind: "style" | "script";
  /** "body": the script goes at the end of the body; otherwise into the head. Styles always go to the head. */
  readonly placement?: "body";
  readonly text: string;
}

export function isInjectionRow(value: unknown): value is InjectionRow {
  const row = value as Partial<InjectionRow> | null;
  return (
    typeof row === "object" &&
    row !== null &&
    (row.kind === "style" || row.kind === "script") &&
    (row.placement === undefined || row.placement === "body") &&
    typeof row.text === "string"
  );
}

/** Places the rows into the page: styles and head scripts before `</head>`, body scripts before `</body>`. */
export function placeInjections(html: string, rows: readonly InjectionRow[]): string {
  let head = "";
  let body = "";
  for (const row of rows) {
    if (row.kind === "style") head += `<style>${rawText(row.text, "style")}</style>\n`;
    else if (row.placement === "body") body += `<script>${rawText(row.text, "script")}</script>\n`;
    else head += `<script>${rawText(row.text, "script")}</script>\n`;
  }
  const withHead = insertBefore(html, /<\/head\s*>/i, head, "start");
  return insertBefore(withHead, /<\/body\s*>(?![\s\S]*<\/body\s*>)/i, body, "end");
}

/**
 * Keeps a row's text inside its element: a closing tag in the text would otherwise end the element early,
 * and "<!--" would change how the rest of a script is parsed. The escapes read the same to JS (strings, templates, regular expressions) and CSS.
 */
function rawText(text: string, tag: "style" | "script"): string {
  const closing = new RegExp(`</(${tag})`, "gi");
  const escaped = text.replace(closing, (_match, name: string) => `<\\/${name}`);
  return tag === "script" ? escaped.replace(/<!--/g, "<\\x21--") : escaped;
}

function insertBefore(html: string, marker: RegExp, text: string, fallback: "start" | "end"): string {
  if (text === "") return html;
  const found = marker.exec(html);
  if (found === null) return fallback === "start" ? text + html : html + text;
  return html.slice(0, found.index) + text + html.slice(found.index);
}
