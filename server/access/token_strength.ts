/** What a board token must at least be worth, as estimated below, in bits. */
export const BOARD_TOKEN_MIN_BITS = 80;
/** The characters a board token may have: those of base64 and base64url, and . ~ */
export const BOARD_TOKEN_CHARACTERS = /^[A-Za-z0-9._~+/=-]+$/;
export const BOARD_TOKEN_ADVICE = "make one with: openssl rand -base64 24";

/**
 * A cautious estimate of a token's entropy, in bits: its length times the lesser of what a
 * character of its kinds could carry and what its characters carry as they are spread, and
 * no more than its different pairs of neighbours could carry, so that a long word, a
 * repeated pattern or a short random text all come out low.
 */
export function tokenBits(token: string): number {
  if (token === "") return 0;
  const kinds = [/[a-z]/, /[A-Z]/, /[0-9]/, /[^A-Za-z0-9]/];
  const sizes = [26, 26, 10, 6];
  const pool = kinds.reduce((sum, kind, i) => (kind.test(token) ? sum + (sizes[i] ?? 0) : sum), 0);
  const counts = new Map<string, number>();
  for (const c of token) counts.set(c, (counts.get(c) ?? 0) + 1);
  let spread = 0;
  for (const n of counts.values()) spread -= (n / token.length) * Math.log2(n / token.length);
  const pairs = new Set<string>();
  for (let i = 1; i < token.length; i++) pairs.add(token.slice(i - 1, i + 1));
  const perCharacter = Math.log2(pool);
  return Math.min(token.length * Math.min(perCharacter, spread), (pairs.size + 1) * perCharacter);
}

/** What is wrong with a board token, or null when it will do. */
export function boardTokenProblem(token: string): string | null {
  if (!BOARD_TOKEN_CHARACTERS.test(token)) {
    return `may have only letters, digits and + / = . _ ~ - (${BOARD_TOKEN_ADVICE})`;
  }
  const bits = Math.floor(tokenBits(token));
  if (bits < BOARD_TOKEN_MIN_BITS) {
    return `is too easy to guess (about ${bits} bits, at least ${BOARD_TOKEN_MIN_BITS} needed): ${BOARD_TOKEN_ADVICE}`;
  }
  return null;
}
