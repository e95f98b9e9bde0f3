// The build resolves the Firestore SDK's regular-expression engine (re2js) to this module. The
// SDK needs that engine only to evaluate pipeline queries' LIKE and regular-expression
// functions, which the board never runs (its one query is an equality filter with a limit);
// left in, it would be 146 KB of the 900 KB the board loads before its first card.

export const REGEX_ENGINE_LEFT_OUT =
  "The board's build leaves out the regular-expression engine that the Firestore SDK uses for pipeline queries' LIKE and regex functions; a pipeline query that needs them must take the regex engine alias out of build/regex_engine.ts";

/** Stands in for the engine's entry point: every compile refuses, and says why on the console. */
export const RE2JS = {
  compile(pattern: string): never {
    // The SDK catches this and logs only that the pattern was invalid, so say why here too.
    console.error(`${REGEX_ENGINE_LEFT_OUT} (pattern ${JSON.stringify(pattern)})`);
    throw new Error(REGEX_ENGINE_LEFT_OUT);
  },
};
