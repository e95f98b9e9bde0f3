/**
 * Characters that a terminal or a page may act on rather than show: controls (escape codes
 * start with one), and the marks that reorder, hide or break a line of text.
 */
const UNPRINTABLE = /[\p{Cc}\p{Cf}\p{Cs}\p{Zl}\p{Zp}]/u;

/** Whether a text shows as it is: none of the characters above. */
export function isPrintable(text: string): boolean {
  return !UNPRINTABLE.test(text);
}

const NAMED_ESCAPES: Readonly<Record<string, string>> = { "\n": "\\n", "\r": "\\r", "\t": "\\t" };

function escaped(c: string): string {
  if (!UNPRINTABLE.test(c)) return c;
  const named = NAMED_ESCAPES[c];
  if (named !== undefined) return named;
  const code = c.codePointAt(0) ?? 0;
  return code <= 0xff
    ? `\\x${code.toString(16).padStart(2, "0")}`
    : `\\u${code.toString(16).padStart(4, "0")}`;
}

/**
 * A text from outside as it may be shown: each unprintable character written as its escape
 * (ESC as \x1b, a line break as \n), and at most maxLength characters as shown, the cut
 * marked with "…".
 */
export function printableText(text: string, maxLength: number): string {
  let shown = "";
  for (const c of text) {
    const piece = escaped(c);
    if (shown.length + piece.length > maxLength) return `${shown}…`;
    shown += piece;
  }
  return shown;
}
