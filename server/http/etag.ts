import { createHash } from 'node:crypto';

/** A strong entity tag derived from the bytes, so equal bodies get equal tags on every server. */
export function strongEtag(body: Buffer, suffix = ''): string {
  return `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}${suffix}"`;
}

/** Whether an If-None-Match header names one of the tags (compared weakly, as that header is). */
export function ifNoneMatchHits(header: string | undefined, etags: readonly string[]): boolean {
  if (header === undefined) return false;
  return header.split(',').some((raw) => {
    const tag = raw.trim().replace(/^W\//, '');
    return tag === '*' || etags.includes(tag);
  });
}
