import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { config } from '../config';
import { DatabaseHelper } from '../fun/inteDB';
import { installTestPlatform } from '../platform/test';
import { startContentServer, type TestContentServer } from '../testing/contentServer';
import { packagedDbBytes, textStatuses, type PackagedRows } from '../testing/packagedDb';
import { captureDebug } from '../ui/debug';
import { sycDate, type SyncHost } from './sync';

const texts = [
  { id: 1, cat_name: 'حب', state: 1, statuses: [...textStatuses(1, 3).map(({ id, tex }) => ({ id, tex })), { id: 6, tex: 'وصلت للتو' }] },
  { id: 2, cat_name: 'صباح', state: 7, statuses: [{ id: 4, tex: 'صباح الخير' }, { id: 5, tex: 'صباح النور' }] },
];
const pictures = [
  { id: 1, img_cat_name: 'طبيعة', img_cat_img: 'c1.jpg', sort_table: 0, pictures: [{ id: 1, img: 'a.jpg' }, { id: 2, img: 'b.jpg' }] },
  { id: 2, img_cat_name: 'بحر', img_cat_img: 'c2.jpg', sort_table: 5, pictures: [{ id: 3, img: 'c.jpg' }] },
];

let server: TestContentServer;
beforeEach(async () => {
  server = await startContentServer({ texts, pictures });
});
afterEach(() => server.close());

function install(rows: PackagedRows) {
  const p = installTestPlatform();
  p.assetOverrides.set('assets/db/ststa.db', packagedDbBytes(rows));
  config.contentBaseUrl = server.base;
  return p;
}

function host(): SyncHost & { events: string[] } {
  const events: string[] = [];
  return {
    dbHelper: DatabaseHelper._instanse,
    events,
    async getData() {
      events.push('getData');
    },
    _inAds() {
      events.push('_inAds');
    },
  };
}

async function marks(table: 'state_tab' | 'img_state'): Promise<Record<number, number>> {
  const rows = await (await DatabaseHelper._instanse.db).rawQuery(`select id, state from ${table} order by id`);
  return Object.fromEntries(rows.map((r) => [Number(r.id), Number(r.state)]));
}

describe('the text sync against the content server', () => {
  it('inserts newer categories and statuses, marking arrivals new when the table held rows', async () => {
    install({ textCats: [{ id: 1, cat_name: 'حب' }], textStatuses: textStatuses(1, 3) });
    const debug = captureDebug();
    const h = host();
    await sycDate('text', h);
    expect(debug.lines).toEqual(['ok', 'ok']);
    expect(h.events).toEqual(['getData', '_inAds']);
    expect(await marks('state_tab')).toEqual({ 1: 0, 2: 0, 3: 0, 4: 1, 5: 1, 6: 1 });
    const cats = await DatabaseHelper._instanse.GetCatState();
    expect(cats).toEqual([
      { id: 1, cat_name: 'حب', state: 4, c_new: 1 },
      { id: 2, cat_name: 'صباح', state: 2, c_new: 2 },
    ]);
    expect(await (await DatabaseHelper._instanse.db).rawQuery('select state, sort_table from catgry_state where id=2')).toEqual([{ state: 7, sort_table: null }]);
  });

  it('stores arrivals as not new when the status table was empty', async () => {
    install({});
    await sycDate('text', host());
    expect(Object.values(await marks('state_tab'))).toEqual([0, 0, 0, 0, 0, 0]);
  });

  it('takes the mark from older statuses at the next arrival, and leaves marks alone when nothing arrives', async () => {
    install({ textCats: [{ id: 1, cat_name: 'حب' }], textStatuses: textStatuses(1, 3) });
    await sycDate('text', host());
    const debug = captureDebug();
    await sycDate('text', host());
    expect(debug.lines).toEqual(['ok', 'ok']);
    expect(await marks('state_tab')).toMatchObject({ 4: 1, 5: 1, 6: 1 });

    const id = await server.store.addTextStatus(2, 'أحدث حالة');
    await sycDate('text', host());
    expect(await marks('state_tab')).toEqual({ 1: 0, 2: 0, 3: 0, 4: 0, 5: 0, 6: 0, [id]: 1 });
  });

  it('stores every row once when two syncs overlap', async () => {
    install({ textCats: [{ id: 1, cat_name: 'حب' }], textStatuses: textStatuses(1, 3) });
    const debug = captureDebug();
    await Promise.all([sycDate('text', host()), sycDate('text', host())]);
    expect(debug.lines).toEqual(['ok', 'ok', 'ok', 'ok']);
    // Which arrivals keep their mark depends on how the two interleave (the later
    // marking may follow the earlier inserts); every row is there exactly once.
    expect((await DatabaseHelper._instanse.GetCatState()).map(({ id, state }) => ({ id, state }))).toEqual([
      { id: 1, state: 4 },
      { id: 2, state: 2 },
    ]);
    expect(Object.keys(await marks('state_tab'))).toHaveLength(6);
  });
});

describe('the picture sync against the content server', () => {
  it('inserts categories and pictures without waiting, and the reload after them sees them', async () => {
    install({ imgCats: [{ id: 1, img_cat_name: 'طبيعة', img_cat_img: 'c1.jpg' }], imgStatuses: [{ id: 1, cat_id: 1, img: 'a.jpg' }] });
    const debug = captureDebug();
    let seen: unknown[] = [];
    const h: SyncHost = {
      dbHelper: DatabaseHelper._instanse,
      getData: async () => void (seen = await DatabaseHelper._instanse.GetCatImg()),
      _inAds: () => {},
    };
    await sycDate('pictures', h);
    expect(debug.lines).toEqual(['ok', 'ok']);
    expect(seen).toEqual([
      { id: 1, img_cat_name: 'طبيعة', img_cat_img: 'c1.jpg', sort_table: 2, state: 1 },
      { id: 2, img_cat_name: 'بحر', img_cat_img: 'c2.jpg', sort_table: 1, state: 1 },
    ]);
    expect(await marks('img_state')).toEqual({ 1: 0, 2: 1, 3: 1 });
    expect(await (await DatabaseHelper._instanse.db).rawQuery('select sort_table, state from img_cat where id=2')).toEqual([{ sort_table: 5, state: 1 }]);
  });
});

describe('the sync against a server that bounds its answers', () => {
  let bounded: TestContentServer;
  const answerRows = config.syncAnswerRows;
  beforeEach(async () => {
    bounded = await startContentServer({ texts, pictures }, { SYNC_ANSWER_ROWS: '2' });
  });
  afterEach(async () => {
    config.syncAnswerRows = answerRows;
    await bounded.close();
  });

  function installBounded(rows: PackagedRows, appAnswerRows: number) {
    const p = installTestPlatform();
    p.assetOverrides.set('assets/db/ststa.db', packagedDbBytes(rows));
    config.contentBaseUrl = bounded.base;
    config.syncAnswerRows = appAnswerRows;
    return p;
  }

  it('asks again from its new largest id until an answer is short, and marks every arrival of the sync new', async () => {
    installBounded({ textCats: [{ id: 1, cat_name: 'حب' }], textStatuses: textStatuses(1, 1) }, 2);
    const debug = captureDebug();
    await sycDate('text', host());
    expect(debug.lines).toEqual(['ok', 'ok']);
    expect(await marks('state_tab')).toEqual({ 1: 0, 2: 1, 3: 1, 4: 1, 5: 1, 6: 1 });
    expect((await DatabaseHelper._instanse.GetCatState()).map(({ id }) => id)).toEqual([1, 2]);

    // The next arrival takes the mark from all of them, once.
    const id = await bounded.store.addTextStatus(1, 'أحدث حالة');
    await sycDate('text', host());
    expect(await marks('state_tab')).toEqual({ 1: 0, 2: 0, 3: 0, 4: 0, 5: 0, 6: 0, [id]: 1 });
  });

  it('catches the picture side up the same way', async () => {
    installBounded({}, 2);
    await sycDate('pictures', host());
    expect(await marks('img_state')).toEqual({ 1: 0, 2: 0, 3: 0 });
    expect((await DatabaseHelper._instanse.GetCatImg()).map(({ id, sort_table }) => ({ id, sort_table }))).toEqual([
      { id: 1, sort_table: 2 },
      { id: 2, sort_table: 1 },
    ]);
  });

  it('brings an app that asks once per opening to the same rows, an answer per opening', async () => {
    installBounded({ textCats: [{ id: 1, cat_name: 'حب' }], textStatuses: textStatuses(1, 1) }, Number.MAX_SAFE_INTEGER);
    const seen: number[] = [];
    for (let opening = 0; opening < 4; opening++) {
      await sycDate('text', host());
      seen.push(await DatabaseHelper._instanse.getMaxStateAllText());
    }
    expect(seen).toEqual([3, 5, 6, 6]);
    expect(Object.keys(await marks('state_tab')).map(Number)).toEqual([1, 2, 3, 4, 5, 6]);
    // Each opening's arrivals are the new ones, as the one call per opening gives them.
    expect(await marks('state_tab')).toMatchObject({ 5: 0, 6: 1 });
  });
});
