/** Dotted numeric app versions ("1.10.2"), compared part by part. */

export function parseAppVersion(text: string): number[] | null {
  if (!/^\d{1,9}(\.\d{1,9}){0,5}$/.test(text)) return null;
  return text.split('.').map(Number);
}

/** Missing parts count as 0, so 1.2 and 1.2.0 are the same version. */
export function compareAppVersions(a: number[], b: number[]): number {
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  return 0;
}

/**
 * The version check's answer: "2" when the sent version is older than the
 * latest, else "1". A version that does not parse gets "1": a client whose
 * version we cannot read is not nagged to update on every start.
 */
export function appState(sent: string, latest: string): '1' | '2' {
  const s = parseAppVersion(sent);
  const l = parseAppVersion(latest);
  if (s === null || l === null) return '1';
  return compareAppVersions(s, l) < 0 ? '2' : '1';
}
