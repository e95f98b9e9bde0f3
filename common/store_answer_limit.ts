/**
 * The largest store answer a board reads, and the relay passes on once decoded. A busy day's
 * feed (1,000 orders of 20 products with long names) weighs about 1.1 MB; an answer past this
 * is no feed, and reading it would stall the page.
 */
export const STORE_ANSWER_MAX_BYTES = 16 * 1024 * 1024;
