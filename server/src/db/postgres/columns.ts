/** One field of every item, as an array parameter for unnest(). */
export function columnOf<T, K extends keyof T>(items: readonly T[], key: K): T[K][] {
  return items.map((item) => item[key]);
}
