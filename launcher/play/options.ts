// Checks of the timing and count options of the play components, done once
// at creation: a wrong value is refused with the option's name and what it
// accepts, instead of a timer that fires at once or never.

/** A whole number of ms (or a count) in [min, max]; `fallback` when not given. */
export function intOption(component: string, name: string, value: unknown, fallback: number, min = 0, max = 24 * 60 * 60 * 1000): number {
  if (value === undefined) return fallback;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw new RangeError(`${component}: option ${name} takes a whole number from ${min} to ${max}`);
  }
  return value;
}
