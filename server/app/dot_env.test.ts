import { parseEnv } from "node:util";
import { describe, expect, it } from "vitest";
import { parseDotEnv } from "./dot_env.ts";

describe("a .env file", () => {
  it.each([
    ["A=plain", "plain"],
    ["A=  spaced out  ", "spaced out"],
    ["A=plain # a comment", "plain"],
    ["A=ab#cd", "ab#cd"],
    ["A=", ""],
    ["export A=1", "1"],
    ['A="double # not a comment"', "double # not a comment"],
    ["A='  kept  '", "  kept  "],
    ["A='single \\n literal'", "single \\n literal"],
    ['A="line\\nbreak"', "line\nbreak"],
    ['A="say \\"hi\\""', 'say "hi"'],
    ["A=`back`", "back"],
    ["A='\"inner\"'", '"inner"'],
    ['A="{"projectId":"p"}"', '{"projectId":"p"}'],
    ["A='{\n  projectId: \"p\",\n}'", '{\n  projectId: "p",\n}'],
    ['A="{\n  \\"projectId\\": \\"p\\",\n}"', '{\n  "projectId": "p",\n}'],
  ])("reads %j as %j", (text, value) => {
    expect(parseDotEnv(`${text}\nB=next`)).toEqual({
      values: { A: value, B: "next" },
      problems: [],
    });
  });

  it("reads what Node's own reader reads alike for one-line values", () => {
    const text = [
      "# settings",
      "A=plain",
      "B='single'",
      'C="double\\nline"',
      "export D=4",
      "E = spaced",
      "F=",
      "G=x # note",
    ].join("\n");
    expect(parseDotEnv(text).values).toEqual(parseEnv(text));
  });

  it.each([
    [
      "the console's paste without quotes",
      'ORVELA_FIREBASE_OPTIONS={\n  apiKey: "k",\n  projectId: "p",\n}\nORVELA_STATION_ACCOUNT_ID=1234',
      ".env line 2",
      "it looks like more of ORVELA_FIREBASE_OPTIONS from line 1",
    ],
    [
      "the console's declaration itself",
      'PORT=0\nconst firebaseConfig = {\n  apiKey: "k",\n};',
      ".env line 2",
      "put the object (from { to }) in ORVELA_FIREBASE_OPTIONS='{ ... }'",
    ],
    [
      "a quote never closed",
      'PORT=0\nORVELA_FIREBASE_OPTIONS=\'{\n  apiKey: "k",\n}\nORVELA_STATION_ACCOUNT_ID=1234',
      ".env line 2",
      "ORVELA_FIREBASE_OPTIONS's value opens a ' that is never closed",
    ],
    [
      "text after the closing quote",
      'ORVELA_ORDER_FEED_USER_NAME="kitchen" two',
      ".env line 1",
      'ORVELA_ORDER_FEED_USER_NAME has text after its closing "',
    ],
    ["a line without =", "PORT=0\nHOST 127.0.0.1", ".env line 2", "is not NAME=value"],
    [
      "JSON over several lines in double quotes",
      'ORVELA_FIREBASE_OPTIONS="{\n  "apiKey": "k",\n  "projectId": "p"\n}"',
      ".env line 4",
      'the " that opens ORVELA_FIREBASE_OPTIONS on line 1 was closed by a line before this one',
    ],
  ])("refuses %s, naming the line once", (_, text, line, what) => {
    const { problems } = parseDotEnv(text);
    expect(problems).toHaveLength(1);
    expect(problems[0]?.name).toBe(line);
    expect(problems[0]?.what).toContain(what);
  });

  it.each([
    ["A=1\nB=2\nA=3", "A", 3, 1],
    ["A=1\n\n# again\nexport A='1'", "A", 4, 1],
    ['A="x\ny"\nA=z', "A", 3, 1],
  ])("refuses a name given twice, naming both lines: %j", (text, name, again, first) => {
    const { values, problems } = parseDotEnv(text);
    expect(problems).toEqual([
      {
        name: `.env line ${again}`,
        what: `${name} is set again (first on line ${first}): keep one of lines ${first} and ${again}`,
      },
    ]);
    expect(Object.keys(values)).toContain(name);
  });

  it("still reads the settings after a refused line", () => {
    const { values } = parseDotEnv(
      'ORVELA_FIREBASE_OPTIONS={\n  apiKey: "k",\n}\nORVELA_STATION_ACCOUNT_ID=1234',
    );
    expect(values.ORVELA_STATION_ACCOUNT_ID).toBe("1234");
  });
});
