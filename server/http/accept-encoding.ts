export type Encoding = 'br' | 'gzip';

/** The content coding to answer with: the acceptable one with the highest q, brotli on a tie. */
export function preferredEncoding(header: string | undefined): Encoding | null {
  if (header === undefined) return null;
  const q = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const qParam = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = qParam === undefined ? 1 : Number(qParam.slice(2));
    q.set(name.trim(), Number.isFinite(value) ? value : 0);
  }
  const weight = (name: Encoding) => q.get(name) ?? q.get('*') ?? 0;
  const br = weight('br');
  const gzip = weight('gzip');
  if (br <= 0 && gzip <= 0) return null;
  return br >= gzip ? 'br' : 'gzip';
}

// Clients send a handful of distinct Accept-Encoding values; each is read once.
const seen = new Map<string, Encoding | null>();

/** `preferredEncoding`, remembered for the first few hundred distinct headers. */
export function preferredEncodingOnce(header: string | undefined): Encoding | null {
  if (header === undefined) return null;
  let encoding = seen.get(header);
  if (encoding === undefined) {
    encoding = preferredEncoding(header);
    if (seen.size < 256) seen.set(header, encoding);
  }
  return encoding;
}
