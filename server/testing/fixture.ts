/** A throw-away content folder, pictures, built app and data folder for the server's tests. */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadSettings, type Settings } from '../settings';

export const texts = {
  categories: [
    {
      id: 1,
      cat_name: 'حب',
      state: 1,
      statuses: [
        { id: 1, tex: 'الحب كلمة صغيرة تسكن قلبا كبيرا' },
        { id: 2, tex: 'قلبي يعرف طريقه إليك' },
        { id: 3, tex: 'أجمل الأيام تلك التي نضحك فيها معا' },
      ],
    },
    {
      id: 2,
      cat_name: 'صباح',
      state: 1,
      statuses: [
        { id: 4, tex: 'صباح يملؤه الأمل والنور' },
        { id: 5, tex: 'ابدأ يومك بابتسامة' },
      ],
    },
  ],
};

export const pictures = {
  categories: [
    { id: 1, img_cat_name: 'طبيعة', img_cat_img: 'p1.png', sort_table: 0, pictures: [{ id: 1, img: 'p1.png' }] },
    { id: 2, img_cat_name: 'ورود', img_cat_img: 'p2.jpg', sort_table: 0, pictures: [{ id: 2, img: 'p2.jpg' }] },
  ],
};

// One grey pixel each, as sharp writes them (kept as bytes so the fixture stays synchronous).
const PNG_PIXEL = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAADElEQVQImWM4ceIEAAS0AllDM6z2AAAAAElFTkSuQmCC';
const JPEG_PIXEL =
  '/9j/2wBDABALDA4MChAODQ4SERATGCgaGBYWGDEjJR0oOjM9PDkzODdASFxOQERXRTc4UG1RV19iZ2hnPk1xeXBkeFxlZ2P/2wBDARESEhgVGC8aGi9jQjhCY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2P/wAARCAABAAEDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAb/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFAEBAAAAAAAAAAAAAAAAAAAAAP/EABQRAQAAAAAAAAAAAAAAAAAAAAD/2gAMAwEAAhEDEQA/AKQAH//Z';

export function pngBytes(): Buffer {
  return Buffer.from(PNG_PIXEL, 'base64');
}

export function jpegBytes(): Buffer {
  return Buffer.from(JPEG_PIXEL, 'base64');
}

export interface Fixture {
  root: string;
  /** The environment the settings were read from. */
  env: NodeJS.ProcessEnv;
  settings: Settings;
  cleanup(): void;
}

/** Writes the fixture under a new temp folder; `app: false` leaves the app unbuilt. */
export function makeFixture(options: { app?: boolean; env?: NodeJS.ProcessEnv } = {}): Fixture {
  const root = mkdtempSync(join(tmpdir(), 'statuses-server-'));
  const content = join(root, 'content');
  const seed = join(root, 'seed-img');
  const app = join(root, 'app');
  mkdirSync(content);
  mkdirSync(seed);
  writeFileSync(join(content, 'texts.json'), JSON.stringify(texts));
  writeFileSync(join(content, 'pictures.json'), JSON.stringify(pictures));
  writeFileSync(
    join(content, 'packaged.json'),
    JSON.stringify({ text: { maxCategoryId: 1, maxStatusId: 3 }, pictures: { maxCategoryId: 1, maxStatusId: 1 } }),
  );
  writeFileSync(join(seed, 'p1.png'), pngBytes());
  writeFileSync(join(seed, 'p2.jpg'), jpegBytes());
  if (options.app !== false) {
    mkdirSync(join(app, 'assets', 'db'), { recursive: true });
    writeFileSync(join(app, 'index.html'), '<!doctype html><title>حالات</title><div id="root"></div>');
    writeFileSync(join(app, 'assets', 'index-Ab12Cd34.js'), 'console.log("app");');
    writeFileSync(join(app, 'assets', 'db', 'ststa.db'), 'packaged');
  }
  const env = { DATA_DIR: join(root, 'data'), CONTENT_DIR: content, PICTURES_SEED_DIR: seed, APP_DIR: app, ...options.env };
  return { root, env, settings: loadSettings(env), cleanup: () => rmSync(root, { recursive: true, force: true }) };
}

/** The pictures folder's entries, sorted, with each picture's folder of copies as "_variants/<name>". */
export function publishedFiles(picturesDir: string): string[] {
  return readdirSync(picturesDir)
    .flatMap((entry) => (entry === '_variants' ? readdirSync(join(picturesDir, entry)).map((name) => `${entry}/${name}`) : [entry]))
    .sort();
}
