/*
 * Checks boardTokenProblem from both sides: randomly made tokens must pass, while guessable ones
 * and ones with forbidden characters must each get their own message.
 */
import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { BOARD_TOKEN_ADVICE, boardTokenProblem } from "./token_strength.ts";

describe("a board token's strength", () => {
  it.each([
    ["openssl rand -base64 24", () => randomBytes(24).toString("base64")],
    ["openssl rand -hex 16", () => randomBytes(16).toString("hex")],
    ["24 characters of base64url", () => randomBytes(18).toString("base64url")],
  ])("takes every token made as %s", (_, make) => {
    for (let i = 0; i < 500; i++) {
      const token = make();
      expect(boardTokenProblem(token), token).toBeNull();
    }
  });

  // The first two have 16 different characters, so 4 bits each and 64 in all, under the 80 needed.
  // The abc pattern has only three different pairs, which caps it at about 18 bits.
  it.each([
    ["16 random-looking characters", "q7RkX2mVb9LwZeT4"],
    ["a run of digits and letters", "0123456789abcdef"],
    ["one word, repeated", "kitchen-kitchen-kitchen-kitchen"],
    ["a short pattern, repeated", "abcabcabcabcabcabcabcabcabcabcabc"],
    ["one character", "a".repeat(64)],
    ["a password", "passwordpassword1234"],
  ])("refuses %s, saying how to make one", (_, token) => {
    expect(boardTokenProblem(token)).toMatch(
      new RegExp(
        `^is too easy to guess \\(about \\d+ bits, at least \\d+ needed\\): ${BOARD_TOKEN_ADVICE}$`,
      ),
    );
  });

  // Characters are tested before strength, so these get the character message whatever their
  // estimate.
  it.each([
    "has spaces in it, sixteen+",
    "token;with;semicolons;0123456789",
    "ünïcödé-0123456789abcdef",
  ])("refuses the characters of %j", (token) => {
    expect(boardTokenProblem(token)).toMatch(/^may have only letters, digits/);
  });
});
