/**
 * A .env file read by the rules people know from dotenv: NAME=value lines, `export ` allowed,
 * `#` comments, one pair of surrounding quotes taken off (single and backtick quotes
 * literal, double quotes with \n, \" and \\), and a quoted value running over several
 * lines. Unlike dotenv, a line it cannot read is not skipped in silence: it is refused
 * with its number, so a value pasted over several lines cannot swallow the next setting, and
 * a name given twice is refused with both lines, since no one can tell which one was meant.
 */

export interface DotEnvProblem {
  /** ".env line N" */
  readonly name: string;
  readonly what: string;
}

export interface DotEnv {
  readonly values: Readonly<Record<string, string>>;
  readonly problems: readonly DotEnvProblem[];
}

const ASSIGNMENT = /^\s*(?:export\s+)?([A-Za-z_][A-Za-z0-9_.-]*)\s*=\s*(.*)$/;
const QUOTES = new Set(["'", '"', "`"]);

export function parseDotEnv(text: string, file = ".env"): DotEnv {
  const lines = text.split(/\r?\n/);
  const values: Record<string, string> = {};
  const problems: DotEnvProblem[] = [];
  const refuse = (index: number, what: string) =>
    problems.push({ name: `${file} line ${index + 1}`, what });
  // The last setting whose unquoted value opened a brace it did not close, for the hint.
  let openBrace: { name: string; line: number } | null = null;
  // Lines in a row that cannot be read are one mistake: only the first is named.
  let previousRefused = false;
  // A quoted value over several lines that a line of its own may have closed too early.
  let closedEarly: { name: string; line: number; quote: string } | null = null;
  const firstLineOf = new Map<string, number>();
  const assign = (index: number, name: string, value: string) => {
    const first = firstLineOf.get(name);
    if (first === undefined) {
      firstLineOf.set(name, index + 1);
      values[name] = value;
      return;
    }
    refuse(
      index,
      `${name} is set again (first on line ${first}): keep one of lines ${first} and ${index + 1}`,
    );
  };

  for (let i = 0; i < lines.length; i++) {
    const line = lines[i] ?? "";
    if (line.trim() === "" || line.trimStart().startsWith("#")) {
      previousRefused = false;
      continue;
    }
    const assignment = ASSIGNMENT.exec(line);
    if (assignment === null) {
      if (!previousRefused) refuse(i, notAnAssignment(line, openBrace, closedEarly));
      previousRefused = true;
      continue;
    }
    previousRefused = false;
    closedEarly = null;
    const name = assignment[1] ?? "";
    const rest = assignment[2] ?? "";
    const quote = rest[0] ?? "";
    if (!QUOTES.has(quote)) {
      const value = rest.replace(/(^|\s)#.*$/, "").trim();
      assign(i, name, value);
      openBrace = braceLeftOpen(value) ? { name, line: i + 1 } : null;
      continue;
    }
    openBrace = null;
    const read = quotedValue(lines, i, quote, rest.slice(1));
    if ("problem" in read) {
      refuse(i, read.problem.replace("NAME", name));
      if (read.endLine === null) break;
      i = read.endLine;
      continue;
    }
    assign(i, name, quote === '"' ? unescapeDoubleQuoted(read.raw) : read.raw);
    if (read.endLine > i) closedEarly = { name, line: i + 1, quote };
    i = read.endLine;
  }
  return { values, problems };
}

type QuotedRead =
  | { readonly raw: string; readonly endLine: number }
  | { readonly problem: string; readonly endLine: number | null };

function quotedValue(
  lines: readonly string[],
  start: number,
  quote: string,
  first: string,
): QuotedRead {
  const close = closingQuote(first, quote);
  if (close >= 0) {
    const after = first.slice(close + 1);
    if (/^\s*(#.*)?$/.test(after)) return { raw: first.slice(0, close), endLine: start };
    // dotenv's reading of "{"a":"b"}": the quotes that end the line are the pair.
    const trimmed = first.trimEnd();
    if (trimmed.endsWith(quote)) return { raw: trimmed.slice(0, -1), endLine: start };
    return {
      problem: `NAME has text after its closing ${quote}: quote the whole value, or take the quotes off`,
      endLine: start,
    };
  }
  const parts = [first];
  for (let j = start + 1; j < lines.length; j++) {
    const line = (lines[j] ?? "").trimEnd();
    if (line.endsWith(quote) && !(quote === '"' && escaped(line, line.length - 1))) {
      parts.push(line.slice(0, -1));
      return { raw: parts.join("\n"), endLine: j };
    }
    parts.push(lines[j] ?? "");
  }
  return {
    problem: `NAME's value opens a ${quote} that is never closed: end the value's last line with ${quote}`,
    endLine: null,
  };
}

function closingQuote(text: string, quote: string): number {
  for (let k = 0; k < text.length; k++) {
    if (text[k] === quote && !(quote === '"' && escaped(text, k))) return k;
  }
  return -1;
}

/** Whether the letter at `at` follows an odd number of backslashes. */
function escaped(text: string, at: number): boolean {
  let slashes = 0;
  for (let k = at - 1; k >= 0 && text[k] === "\\"; k--) slashes++;
  return slashes % 2 === 1;
}

function unescapeDoubleQuoted(raw: string): string {
  return raw.replace(/\\([n"\\])/g, (_, letter: string) => (letter === "n" ? "\n" : letter));
}

function braceLeftOpen(value: string): boolean {
  return (
    value.startsWith("{") && (value.match(/{/g)?.length ?? 0) > (value.match(/}/g)?.length ?? 0)
  );
}

function notAnAssignment(
  line: string,
  openBrace: { name: string; line: number } | null,
  closedEarly: { name: string; line: number; quote: string } | null,
): string {
  if (closedEarly !== null) {
    return (
      `is not NAME=value: the ${closedEarly.quote} that opens ${closedEarly.name} on line ${closedEarly.line} ` +
      `was closed by a line before this one that ends with ${closedEarly.quote}; quote a value that holds ` +
      `${closedEarly.quote} with the other quote (${closedEarly.name}='{ ... }')`
    );
  }
  if (openBrace !== null) {
    return (
      `is not NAME=value: it looks like more of ${openBrace.name} from line ${openBrace.line}; ` +
      `a value over several lines must be quoted: ${openBrace.name}='{ ... }' (the ' on its first and last line)`
    );
  }
  if (/^\s*(const|let|var)\s/.test(line)) {
    return "is not NAME=value: put the object (from { to }) in ORVELA_FIREBASE_OPTIONS='{ ... }'";
  }
  return "is not NAME=value (a comment starts with #)";
}
