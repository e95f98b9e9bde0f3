/** The set-up check's vocabulary: a line per check, and how the lines are shown. */

/** A note is no check: it tells what holds by design and is worth knowing. */
export type CheckStatus = "pass" | "fail" | "skip" | "note";

export interface CheckLine {
  readonly status: CheckStatus;
  /** What was checked, e.g. "store feed". */
  readonly subject: string;
  readonly text: string;
  /** What to do about a failure. */
  readonly advice?: string;
}

const MARKS: Record<CheckStatus, string> = { pass: "✓", fail: "✗", skip: "–", note: "!" };

export const pass = (subject: string, text: string): CheckLine => ({
  status: "pass",
  subject,
  text,
});
export const fail = (subject: string, text: string, advice: string): CheckLine => ({
  status: "fail",
  subject,
  text,
  advice,
});
export const skip = (subject: string, text: string): CheckLine => ({
  status: "skip",
  subject,
  text,
});

export const note = (subject: string, text: string): CheckLine => ({
  status: "note",
  subject,
  text,
});

/** The line as printed, with its advice indented beneath it; a secret never shows. */
export function renderLine(line: CheckLine, secrets: readonly string[] = []): string {
  const shown = `${MARKS[line.status]} ${line.subject}: ${line.text}`;
  const advice = line.advice === undefined ? "" : `\n    → ${line.advice}`;
  return redact(shown + advice, secrets);
}

export function summary(lines: readonly CheckLine[]): string {
  const checked = lines.filter((l) => l.status === "pass" || l.status === "fail").length;
  const failed = lines.filter((l) => l.status === "fail").length;
  return failed === 0
    ? `All ${checked} checks hold.`
    : `${failed} of ${checked} checks fail; the lines with ✗ say what to do.`;
}

/** Every occurrence of each secret as a whole token, replaced (an order id may hold the same digits). */
export function redact(text: string, secrets: readonly string[]): string {
  let shown = text;
  for (const secret of secrets) {
    if (secret === "") continue;
    const escaped = secret.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
    shown = shown.replace(new RegExp(`(?<![A-Za-z0-9])${escaped}(?![A-Za-z0-9])`, "g"), "****");
  }
  return shown;
}
