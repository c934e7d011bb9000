// Line framing of the mod bridge: UTF-8 text, one JSON value per line. The
// socket decodes UTF-8 itself (setEncoding), so a character split across two
// chunks arrives whole; this reader only cuts lines and parses them.

export interface LineReader {
  /**
   * Append one decoded chunk and answer the values of the lines it completed, in order.
   * Blank lines and lines that are not JSON are skipped. `overflow` is set once the
   * unterminated rest is longer than the limit (the caller closes the link).
   */
  push(chunk: string): { values: unknown[]; overflow: boolean };
  /** Characters held without a line feed. */
  buffered(): number;
}

/** A reader holding at most `limit` UTF-16 units of an unterminated line. */
export function createLineReader(limit: number): LineReader {
  let rest = '';
  return {
    push(chunk) {
      // Only the new chunk can hold a new line feed: searching from its start keeps a long line linear.
      let from = rest.length;
      rest += chunk;
      const values: unknown[] = [];
      let start = 0;
      for (let nl = rest.indexOf('\n', from); nl !== -1; nl = rest.indexOf('\n', from)) {
        const value = parseLine(rest.slice(start, nl));
        if (value !== undefined) values.push(value);
        start = nl + 1;
        from = start;
      }
      if (start > 0) rest = rest.slice(start);
      if (rest.length > limit) {
        rest = '';
        return { values, overflow: true };
      }
      return { values, overflow: false };
    },
    buffered: () => rest.length,
  };
}

/** The JSON value of one line; undefined for a blank line or one that does not parse. */
export function parseLine(line: string): unknown {
  const text = line.trim();
  if (!text) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined; // a broken line is skipped, before and after the hello alike
  }
}

/** One message as a line: compact JSON and a line feed. */
export function encodeLine(message: unknown): string {
  return JSON.stringify(message) + '\n';
}
