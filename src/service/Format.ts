// Date formatting by pattern ("yyyy/MM/dd"), in local time.

const TOKENS: ReadonlyArray<[string, (d: Date) => number]> = [
  ['M', (d) => d.getMonth() + 1],
  ['d', (d) => d.getDate()],
  ['h', (d) => d.getHours()],
  ['m', (d) => d.getMinutes()],
  ['s', (d) => d.getSeconds()],
  ['q', (d) => Math.floor((d.getMonth() + 3) / 3)],
  ['S', (d) => d.getMilliseconds()],
];

/**
 * Replaces the first run of "y" (1 to 4 letters) by that many last digits of the year, then the
 * first run of each other token letter by its value: one letter without padding, two or more as
 * exactly two digits. Every other character stays.
 */
export function formatDate(date: Date, pattern: string): string {
  let out = pattern.replace(/y{1,4}/, (run) => String(date.getFullYear()).padStart(4, '0').slice(4 - run.length));
  for (const [letter, value] of TOKENS) {
    const re = letter === 'S' ? /S/ : new RegExp(`${letter}+`);
    out = out.replace(re, (run) => {
      const v = value(date);
      return run.length === 1 ? String(v) : String(v).padStart(2, '0').slice(-2);
    });
  }
  return out;
}

/** A formatter bound to a pattern. */
export function Format(pattern: string): (date: Date | number) => string {
  return (date) => formatDate(typeof date === 'number' ? new Date(date) : date, pattern);
}
