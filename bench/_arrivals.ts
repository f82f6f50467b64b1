/** Content for the sync benchmarks: the starter content with made-up statuses arriving above the packaged copy. */
import { existsSync, readFileSync } from 'node:fs';

import { loadContent, type TextCategory } from '../content/model';

export const SHIPPED_DB = 'public/assets/db/ststa.db';

/** The packaged copy the app ships, indexes included (built by `npm run build:content`). */
export function shippedPackagedCopy(): Uint8Array {
  if (!existsSync(SHIPPED_DB)) throw new Error(`${SHIPPED_DB} is missing: run \`npm run build:content\` (or \`npm run build\`) first`);
  return new Uint8Array(readFileSync(SHIPPED_DB));
}

/**
 * The starter text categories with statuses added above every starter id, dealt
 * to the categories in turn, so that exactly `arriving` statuses lie above the
 * packaged copy's largest id. Answers the categories and the arriving rows.
 */
export function textsWithArrivals(arriving: number): { texts: TextCategory[]; rows: { id: number; cat_id: number; tex: string }[]; packagedMaxStatusId: number } {
  const content = loadContent('content');
  const cut = content.packaged.text.maxStatusId;
  const texts = content.texts.map((c) => ({ ...c, statuses: [...c.statuses] }));
  const starterAbove = texts.reduce((n, c) => n + c.statuses.filter((s) => s.id > cut).length, 0);
  let id = Math.max(...texts.flatMap((c) => c.statuses.map((s) => s.id)));
  for (let i = 0; i < arriving - starterAbove; i++) {
    id += 1;
    texts[i % texts.length]!.statuses.push({ id, tex: `حالة رقم ${id}: نص قصير للتجربة يشبه ما ينشره الناس في يومهم` });
  }
  const rows = texts.flatMap((c) => c.statuses.filter((s) => s.id > cut).map((s) => ({ id: s.id, cat_id: c.id, tex: s.tex })));
  return { texts, rows, packagedMaxStatusId: cut };
}
