import { newestMarkedFirst, type Favourite, type FavouriteSide, type FavouritesStore } from './types';

const DB_NAME = 'favourites';
const STORE = 'favourites';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function isFavourite(value: unknown): value is Favourite {
  if (typeof value !== 'object' || value === null) return false;
  const f = value as Record<string, unknown>;
  return (
    (f.side === 'text' || f.side === 'pictures') &&
    Number.isSafeInteger(f.id) &&
    Number.isSafeInteger(f.catId) &&
    typeof f.value === 'string' &&
    typeof f.markedAt === 'number'
  );
}

/**
 * Favourites in the page's IndexedDB (the browser's, and the Android WebView's,
 * which keeps it in the app's own data until the app is removed or its data
 * cleared). One record per favourite, keyed by side and id; every write is its
 * own transaction, committed with strict durability, so a page closed mid-write
 * loses that write and never a record written before it.
 */
export function indexedDbFavourites(factory?: IDBFactory, keyRange?: typeof IDBKeyRange): FavouritesStore {
  let opening: Promise<IDBDatabase> | undefined;
  const open = (): Promise<IDBDatabase> => {
    // Asks the browser to keep the page's storage under disk pressure, where it lets a page ask.
    if (!opening) globalThis.navigator?.storage?.persist?.().catch(() => undefined);
    opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      // The page's own, looked up at the first use: a platform is made before anything is stored.
      const req = (factory ?? indexedDB).open(DB_NAME, 1);
      req.onupgradeneeded = () => {
        req.result.createObjectStore(STORE, { keyPath: ['side', 'id'] });
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('favourites could not be opened'));
      req.onblocked = () => reject(new Error('favourites are held open elsewhere'));
    });
    // A failed opening is forgotten, so the next call tries again.
    opening.catch(() => (opening = undefined));
    return opening;
  };
  const write = async (change: (store: IDBObjectStore) => void): Promise<void> => {
    const db = await open();
    const tx = db.transaction(STORE, 'readwrite', { durability: 'strict' });
    change(tx.objectStore(STORE));
    await done(tx);
  };
  return {
    async list(side: FavouriteSide) {
      const db = await open();
      const tx = db.transaction(STORE, 'readonly');
      const range = (keyRange ?? IDBKeyRange).bound([side, -Infinity], [side, Infinity]);
      const rows = await request(tx.objectStore(STORE).getAll(range));
      // A record that does not read as a favourite (written by a later version, or damaged) is left out, not shown.
      return (rows as unknown[]).filter(isFavourite).sort(newestMarkedFirst);
    },
    put(favourite) {
      const { side, id, catId, value, markedAt } = favourite;
      return write((store) => store.put({ side, id, catId, value, markedAt }));
    },
    remove(side, id) {
      return write((store) => store.delete([side, id]));
    },
  };
}
