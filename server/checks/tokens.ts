/** Tokens about as long as real FCM ones; the n-th endpoint of a seeded database has `benchToken(n)`. */
export function benchToken(i: number): string {
  return `bench-${String(i).padStart(7, "0")}-${"x".repeat(140)}`;
}
