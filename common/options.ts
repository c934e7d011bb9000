// The one check of whole-number options (times in ms, counts, caps), done
// once when a component is made: a wrong value is refused with the option's
// name and what it accepts, instead of a timer that fires at once or never.

export interface WholeRange {
  min: number;
  /** Infinity for no upper bound. */
  max: number;
  /** Returned when the value is undefined; without it, undefined is refused. */
  fallback?: number;
}

/** What the range accepts, as an error says it: "a whole number from 0 to 10" or "a whole number of at least 1". */
export function wholeRangeText(range: WholeRange): string {
  return range.max === Infinity ? `a whole number of at least ${range.min}` : `a whole number from ${range.min} to ${range.max}`;
}

/** `value` when it is a whole number in the range (or `fallback` when undefined); otherwise throws `refuse(wholeRangeText(range))`. */
export function wholeOption(value: unknown, range: WholeRange, refuse: (accepts: string) => Error): number {
  if (value === undefined && range.fallback !== undefined) return range.fallback;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < range.min || value > range.max) throw refuse(wholeRangeText(range));
  return value;
}

/** A component's whole-number option: `fallback` when not given, else a whole number in [min, max]; the error names the component and the option. Times default to at most a day of ms. */
export function intOption(component: string, name: string, value: unknown, fallback: number, min = 0, max = 24 * 60 * 60 * 1000): number {
  return wholeOption(value, { min, max, fallback }, (accepts) => new RangeError(`${component}: option ${name} takes ${accepts}`));
}
