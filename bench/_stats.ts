/** Small helpers shared by the benchmarks: medians and timing. */
export function median(values: number[]): number {
  // Sorted as a copy, so the caller's array keeps its order.
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  // For 4, 1, 3, 2 this is (2 + 3) / 2 = 2.5; an empty list gives NaN.
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

export async function timeMs(fn: () => Promise<unknown> | unknown): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

export function fmt(ms: number): string {
  return ms >= 100 ? `${ms.toFixed(0)} ms` : `${ms.toFixed(2)} ms`;
}
