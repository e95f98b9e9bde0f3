import { describe, expect, it } from "vitest";
import { FirebaseOptionsProblem, parseFirebaseOptions } from "./firebase_options.ts";

const OPTIONS = { apiKey: "AIzaPublicKey", projectId: "my-kds", appId: "1:123:web:abc" };

describe("the Firebase options", () => {
  it.each([
    ["JSON", JSON.stringify(OPTIONS)],
    [
      "the console's firebaseConfig",
      'const firebaseConfig = {\n  apiKey: "AIzaPublicKey",\n  projectId: "my-kds",\n  appId: "1:123:web:abc",\n};',
    ],
    [
      "the object alone on one line",
      `{ apiKey: 'AIzaPublicKey', "projectId": "my-kds", appId: "1:123:web:abc" }`,
    ],
    [
      "with the console's comment above it",
      '// Your web app\'s Firebase configuration\nlet config = { apiKey: "AIzaPublicKey", projectId: "my-kds", appId: "1:123:web:abc", }',
    ],
  ])("reads %s", (_, text) => {
    expect(parseFirebaseOptions(text, false)).toEqual(OPTIONS);
  });

  it.each([
    [
      "JSON in an extra pair of quotes",
      JSON.stringify(JSON.stringify(OPTIONS)),
      `is wrapped in an extra pair of quotes ("..." around the object): take the outer " off`,
    ],
    [
      "a value without quotes",
      "{ apiKey: AIzaPublicKey }",
      'the option "apiKey" is not a text in quotes',
    ],
    [
      "a missing comma",
      '{ apiKey: "k"\n  projectId: "p" }',
      'cannot be read at line 2, column 3 of the value (at projectId: "): expected "," or "}"',
    ],
    ["a call", "{ apiKey: getKey() }", 'the option "apiKey" is not a text in quotes'],
    ["the whole snippet", 'import { initializeApp } from "firebase/app";', "is not an object"],
    ["a number in JSON", '{"projectId": "p", "apiKey": 1}', 'the option "apiKey" is not a text'],
    ["no project", '{ apiKey: "k" }', 'has no "projectId"'],
    [
      "no apiKey for the real service",
      '{ projectId: "p" }',
      'has no "apiKey": the real service needs it',
    ],
  ])("refuses %s, saying what to change", (_, text, what) => {
    expect(() => parseFirebaseOptions(text, false)).toThrow(FirebaseOptionsProblem);
    expect(() => parseFirebaseOptions(text, false)).toThrow(what);
  });

  it("lets an emulator go without apiKey", () => {
    expect(parseFirebaseOptions('{ projectId: "demo-kds" }', true)).toEqual({
      projectId: "demo-kds",
    });
  });
});
