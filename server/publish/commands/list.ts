import type { CategoryRow, ContentStore, Side, StatusRow } from '../../store/types';
import { type Command, idOption, PublishError, sideFrom, statuses, words } from '../command';

function categoryName(row: CategoryRow<Side>): string {
  return 'cat_name' in row ? row.cat_name : `${row.img_cat_name} (cover ${row.img_cat_img})`;
}

function statusText(row: StatusRow<Side>): string {
  return 'tex' in row ? row.tex.replaceAll('\n', '\\n') : row.img;
}

async function listCategories(store: ContentStore, side: Side, out: (line: string) => void): Promise<void> {
  const counts = new Map<number, number>();
  for (const s of await store.statusesAbove(side, 0)) counts.set(s.cat_id, (counts.get(s.cat_id) ?? 0) + 1);
  out(`${words[side].categories}:`);
  for (const c of await store.categoriesAbove(side, 0)) {
    out(`  ${c.id}\t${categoryName(c)}\t${statuses(counts.get(c.id) ?? 0)}`);
  }
}

export const listCommand: Command = {
  name: 'list',
  usage: 'list [texts|pictures] [--cat <id>]',
  summary: 'lists the categories with their status counts, or the statuses of one category',
  options: { cat: { type: 'string' } },
  positionals: 1,
  async run(args, { store, out }) {
    const given = args.positionals[0];
    const side = given === undefined ? undefined : sideFrom(given, 'the side to list');
    if (args.values.cat === undefined) {
      for (const s of side === undefined ? (['text', 'pictures'] as const) : [side]) await listCategories(store, s, out);
      return;
    }
    if (side === undefined) throw new PublishError('--cat needs the side too: list texts --cat <id> or list pictures --cat <id>');
    const cat = idOption(args, 'cat');
    if (!(await store.categoriesAbove(side, cat - 1)).some((c) => c.id === cat)) {
      throw new PublishError(`no ${words[side].category} with id ${cat}`);
    }
    const rows = (await store.statusesAbove(side, 0)).filter((s) => s.cat_id === cat);
    out(`${words[side].category} ${cat}: ${statuses(rows.length)}`);
    for (const s of rows) out(`  ${s.id}\t${statusText(s)}`);
  },
};
