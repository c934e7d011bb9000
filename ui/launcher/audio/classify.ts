// Whether a toast's text reads as an error, so the toast sounds "error"
// rather than "notify". The words are those of the page's own messages; any
// character may stand for an apostrophe, since texts come typed both ways.

const ERROR_WORDS: readonly RegExp[] = [
  /couldn.t/, /can.t /, /cannot/, /failed/, /error/, /went wrong/, /isn.t online/, /not found/, /not online/,
  /not running/, /not responding/, /lost/, /missing/, /denied/, /invalid/, /wrong password/,
];

/** True when `text` contains, in any case, one of the error words. */
export function readsAsError(text: unknown): boolean {
  if (typeof text !== 'string' || text === '') return false;
  const lower = text.toLowerCase();
  return ERROR_WORDS.some((re) => re.test(lower));
}
