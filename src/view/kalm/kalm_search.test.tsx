import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { DatabaseHelper } from '../../fun/inteDB';
import type { SqlRow } from '../../platform/sqlite/types';
import { captureDebug } from '../../ui/debug';
import { _Kalm_searchState } from './kalm_search';
import { installWithRows, until } from './screenFixtures';

let debug: ReturnType<typeof captureDebug>;
beforeEach(() => {
  installWithRows({ textCats: [{ id: 3, cat_name: 'صداقة' }], textStatuses: [] });
  debug = captureDebug();
});
afterEach(() => debug.stop());

const row = (id: number): SqlRow => ({ id, cat_id: 3, tex: `حالة ${id}`, state: 0 });

describe('searching as the user types', () => {
  it("keeps the last results until the new query's first page comes, and drops an older query's page that comes after it", async () => {
    // Each query's first page is answered when the test says.
    const answers = new Map<string, (rows: SqlRow[]) => void>();
    vi.spyOn(DatabaseHelper._instanse, 'GetSearchState').mockImplementation((query) => new Promise((r) => answers.set(query, r)));
    const s = new _Kalm_searchState({ query: 'صد' });
    s.attach();
    await until(() => answers.has('صد'));
    answers.get('صد')!([row(9), row(8)]);
    await until(() => s.answered);
    const ids = () => s.items.map((i) => i.id);

    s.search('صدي');
    s.search('صديق');
    // Nothing has come yet: the screen still shows the first query's results.
    expect(ids()).toEqual([9, 8]);
    answers.get('صديق')!([row(5)]);
    await until(() => s.answered);
    expect(ids()).toEqual([5]);
    // The page of the query typed over arrives late: it changes nothing.
    answers.get('صدي')!([row(7), row(6)]);
    await new Promise((r) => setTimeout(r, 10));
    expect({ ids: ids(), query: s.query, offset: s.offset }).toEqual({ ids: [5], query: 'صديق', offset: 15 });
    s.detach();
  });
});
