/**
 * The Firebase web app's options, as JSON or as the console shows them: a JavaScript object
 * literal with unquoted keys and a trailing comma, maybe as `const firebaseConfig = {...};`.
 * The literal is read by a small parser of that form alone (keys, texts in quotes, commas),
 * never evaluated.
 */

export type FirebaseOptions = Readonly<Record<string, string>>;

export class FirebaseOptionsProblem extends Error {}

const DECLARATION = /^(?:(?:const|let|var)\s+[A-Za-z_$][\w$]*\s*=\s*)([\s\S]*?)\s*;?$/;
const IDENTIFIER = /[A-Za-z_$][\w$]*/y;

/** The options, or a FirebaseOptionsProblem that says what to change. */
export function parseFirebaseOptions(text: string, onEmulator: boolean): FirebaseOptions {
  const value = text.trim();
  const outer = value[0];
  if ((outer === '"' || outer === "'") && value.endsWith(outer) && value.length > 1) {
    throw new FirebaseOptionsProblem(
      `is wrapped in an extra pair of quotes (${outer}...${outer} around the object): take the outer ${outer} off`,
    );
  }
  const uncommented = value.replace(/^(?:\s*\/\/[^\n]*\n)+/, "").trim();
  const declared = DECLARATION.exec(uncommented);
  const body = declared ? (declared[1] ?? "") : uncommented.replace(/;$/, "");
  const options = readObject(body);
  if (!options.projectId) throw new FirebaseOptionsProblem('has no "projectId"');
  if (!onEmulator && !options.apiKey) {
    throw new FirebaseOptionsProblem(
      'has no "apiKey": the real service needs it (copy it from the console\'s firebaseConfig)',
    );
  }
  return options;
}

function readObject(body: string): Record<string, string> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    if (!body.startsWith("{")) {
      throw new FirebaseOptionsProblem(
        'is not an object: expected { ... } as the console shows it, or JSON such as {"projectId": "...", "apiKey": "..."}',
      );
    }
    return new ObjectLiteral(body).read();
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    throw new FirebaseOptionsProblem("is not a JSON object");
  }
  const result: Record<string, string> = {};
  for (const [key, v] of Object.entries(parsed)) {
    if (typeof v !== "string")
      throw new FirebaseOptionsProblem(`the option "${key}" is not a text`);
    result[key] = v;
  }
  return result;
}

/** `{ key: "text", 'key': 'text', }` and nothing more. */
class ObjectLiteral {
  private at = 0;

  constructor(private readonly text: string) {}

  read(): Record<string, string> {
    const result: Record<string, string> = {};
    this.expect("{");
    this.space();
    while (this.peek() !== "}") {
      const key = this.key();
      this.space();
      this.expect(":");
      this.space();
      const quote = this.peek();
      if (quote !== '"' && quote !== "'") {
        this.fail(`the option "${key}" is not a text in quotes`);
      }
      result[key] = this.quoted();
      this.space();
      if (this.peek() === ",") {
        this.at++;
        this.space();
      } else if (this.peek() !== "}") {
        this.fail('expected "," or "}"');
      }
    }
    this.at++;
    this.space();
    if (this.at < this.text.length) this.fail("expected nothing after the closing }");
    return result;
  }

  private key(): string {
    const letter = this.peek();
    if (letter === '"' || letter === "'") return this.quoted();
    IDENTIFIER.lastIndex = this.at;
    const name = IDENTIFIER.exec(this.text);
    if (name === null) this.fail("expected an option name");
    this.at += name[0].length;
    return name[0];
  }

  private quoted(): string {
    const quote = this.text[this.at];
    let value = "";
    for (this.at++; this.at < this.text.length; this.at++) {
      const letter = this.text[this.at];
      if (letter === quote) {
        this.at++;
        return value;
      }
      if (letter === "\n")
        this.fail(`a text in quotes ends at the end of its line without ${quote}`);
      if (letter === "\\") {
        this.at++;
        const next = this.text[this.at] ?? "";
        value += next === "n" ? "\n" : next;
      } else {
        value += letter;
      }
    }
    return this.fail(`a text in quotes is not closed with ${quote}`);
  }

  private space(): void {
    for (;;) {
      const rest = this.text.slice(this.at);
      const blank = /^(?:\s+|\/\/[^\n]*)/.exec(rest);
      if (blank === null) return;
      this.at += blank[0].length;
    }
  }

  private peek(): string {
    return this.text[this.at] ?? "";
  }

  private expect(letter: string): void {
    if (this.peek() !== letter) this.fail(`expected "${letter}"`);
    this.at++;
  }

  private fail(what: string): never {
    const before = this.text.slice(0, this.at);
    const line = before.split("\n").length;
    const column = this.at - before.lastIndexOf("\n");
    const near = this.text.slice(this.at, this.at + 12).split("\n")[0] || "the end";
    throw new FirebaseOptionsProblem(
      `cannot be read at line ${line}, column ${column} of the value (at ${near}): ${what}; ` +
        'write it as the console shows it ({ apiKey: "...", projectId: "...", }) or as JSON',
    );
  }
}
