// How the page writes a count: "1 test", "2 tests", "0 tests". Every count the page writes
// before a noun goes through these two, so no view says "1 tests" (a test scans the page's
// sources for a count written past them).

/** The noun for `n` of a thing: `one` for exactly 1, else `many` (the noun and an "s" unless given). */
export function plural(n: number, one: string, many: string = one + 's'): string {
  return n === 1 ? one : many;
}

/** `n` and its noun: "1 test", "2 tests", "0 tests". */
export function counted(n: number, one: string, many: string = one + 's'): string {
  return `${n} ${plural(n, one, many)}`;
}
