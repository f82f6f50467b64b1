/**
 * network: the app on a phone's slow mobile link. Chromium at 412×823, the CPU
 * slowed 4× from navigation and the network slowed by the browser's own
 * emulation (150 ms round trip, 1.6 Mb/s down, 750 kb/s up), each pass a fresh
 * profile with no service worker:
 * - the picture card tapped → the first screen of covers painted (every cover
 *   on screen loaded, the frame after), with the bytes of pictures received;
 * - each picture category opened → its first rows painted, likewise;
 * - the text card tapped → the sync of 10k arriving statuses done (the frame
 *   after its second "ok").
 * The picture side is 40 photographs of 12 megapixels per category (made once,
 * `_photos.ts`), one category published through the console's upload, one
 * through `npm run content -- add-picture`; the text side is 20k statuses, half
 * of them packaged. The pictures' baseline, alternating with the app in the same
 * run, is the same app served by a server whose pictures have no copies, so it
 * fetches the originals, as the app did before; the sync's is the same answers
 * downloaded by a bare fetch in the page, nothing inserted. The sync answers are
 * asked twice before, so their Brotli copies are ready, as they are for the
 * answers many apps ask for.
 */
import { cpSync, existsSync, linkSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Readable } from 'node:stream';
import { execFileSync } from 'node:child_process';

import { writePackagedDb } from '../content/tools/packagedDb';
import { publishUpload } from '../server/console/upload';
import { run as content } from '../server/publish/run';
import { loadSettings } from '../server/settings';
import { openStore } from '../server/store/open';
import { listenOnFreePort, type ListeningServer } from '../server/testing/listen';
import type { Content, TextCategory } from '../content/model';
import { writeContentDir } from './_content';
import { sleep, type CdpBrowser, type CdpPage } from './_cdp';
import { CPU_SLOWDOWN, launchTimed, loadAverage, NO_SERVICE_WORKER, PHONE, quiet } from './_page';
import { photos } from './_photos';
import { median } from './_stats';

const ROOT = resolve(import.meta.dirname, '..');
const PASSES = 3;
const PER_CATEGORY = 40;
const TEXT_STATUSES = 20_000;
const PACKAGED_TEXTS = 10_000;
/** A slow mobile profile, in the units Chromium's emulation takes (bytes per second). */
const LINK = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };
const GOALS = { coversMs: 2000, consoleBytes: 0.6, commandBytes: 0.1, syncMs: 3000 };
/** Made again when what is published changes. */
const PUBLISHED = resolve(import.meta.dirname, '.cache', 'network-published-v2');

/** Words of the benchmark's own, drawn at random into statuses of 6 to 24 words: text that compresses as real statuses do (about 5× by Brotli), not as repeated sentences would. */
const WORDS = (
  'الصباح المساء القلب الروح الحب الأمل الصبر الفرح الحزن الطريق البيت الأم الأب الصديق الأصدقاء الذكريات الحنين المطر الشمس القمر ' +
  'النجوم البحر السماء الورد الزهر الشجر الليل النهار الغروب الشروق السفر الغربة الوطن الدعاء الرضا السعادة الابتسامة الدموع الكلام ' +
  'الصمت الوفاء الخيانة الثقة العمر الأيام السنين اللحظة الوقت الانتظار اللقاء الفراق الشوق الحياة الدنيا الناس القمة النجاح التعب ' +
  'الراحة الهدوء القهوة الكتاب الحلم الغد الأمس اليوم جميل طويل قصير دافئ بارد هادئ صادق نقي بعيد قريب أجمل أصعب أحلى لا نعم كل ' +
  'بعض مع من إلى على في عن حتى لكن ثم إن قد لم لن يبقى يمضي يعود يكتب يقول ينسى يذكر يحب يضحك يبكي يتعلم يصبر ينتظر يسافر يشتاق'
).split(' ');

/** A small deterministic generator, so every run has the same statuses. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The text side: 8 categories, TEXT_STATUSES statuses dealt in turn, the first PACKAGED_TEXTS packaged. */
function textContent(): { texts: TextCategory[]; packaged: Content['packaged'] } {
  const next = random(20_000);
  const texts: TextCategory[] = Array.from({ length: 8 }, (_, i) => ({ id: i + 1, cat_name: `حالات ${i + 1}`, state: 1, statuses: [] }));
  for (let id = 1; id <= TEXT_STATUSES; id++) {
    const words = 6 + Math.floor(next() * 19);
    texts[(id - 1) % 8]!.statuses.push({ id, tex: Array.from({ length: words }, () => WORDS[Math.floor(next() * WORDS.length)]).join(' ') });
  }
  return { texts, packaged: { text: { maxCategoryId: 8, maxStatusId: PACKAGED_TEXTS }, pictures: { maxCategoryId: 0, maxStatusId: 0 } } };
}

/** The store and pictures folder as the console and the command leave them, made once and kept. */
async function published(): Promise<string> {
  const data = join(PUBLISHED, 'data');
  if (existsSync(join(PUBLISHED, 'done'))) return data;
  rmSync(PUBLISHED, { recursive: true, force: true });
  const files = await photos(PER_CATEGORY + 1);
  const text = textContent();
  const contentDir = writeContentDir(join(PUBLISHED, 'content'), text.texts, [], text.packaged);
  const env = { DATA_DIR: data, CONTENT_DIR: contentDir, PICTURES_SEED_DIR: join(PUBLISHED, 'no-seed') };
  const settings = loadSettings(env);
  console.log(`  publishing ${PER_CATEGORY} photographs through the console and ${PER_CATEGORY} through the command line (once; kept in ${PUBLISHED})`);
  const store = openStore(settings);
  try {
    const folders = { uploads: join(data, 'uploads'), pictures: settings.picturesDir };
    const upload = <T>(kind: 'cover' | 'status', file: string, record: (name: string) => Promise<T>) =>
      publishUpload(Readable.from([readFileSync(file)]), folders, kind, 'jpg', settings.maxPictureBytes, record);
    const cat = (await upload('cover', files[0]!, (name) => store.addPictureCategory('صور من لوحة النشر', name))).result;
    for (const file of files.slice(1)) await upload('status', file, (name) => store.addPictureStatus(cat, name));
  } finally {
    await store.close();
  }
  const io = { out: () => undefined, err: (line: string) => console.log(`  ${line}`), env };
  if ((await content(['add-category', '--side', 'pictures', '--name', 'صور من سطر الأوامر', '--cover', files[0]!], io)) !== 0) throw new Error('network: add-category failed');
  for (const file of files.slice(1)) {
    if ((await content(['add-picture', '--cat', '2', '--file', file], io)) !== 0) throw new Error('network: add-picture failed');
  }
  mkdirSync(join(PUBLISHED, 'done'));
  return data;
}

interface Setup {
  app: ListeningServer;
  originals: ListeningServer;
  covers: string[];
  root: string;
}

/** A copy of the published data, a copy of the built app packaging it, and two servers: with the copies, and with the originals only. */
async function setUp(): Promise<Setup> {
  const source = await published();
  const root = mkdtempSync(join(tmpdir(), 'bench-network-'));
  const data = join(root, 'data');
  cpSync(source, data, { recursive: true });
  // The baseline's pictures folder: the same files, without their copies.
  const originalsDir = join(root, 'originals');
  mkdirSync(originalsDir);
  for (const f of readdirSync(join(data, 'img'))) if (f !== '_variants') linkSync(join(data, 'img', f), join(originalsDir, f));

  const env = { DATA_DIR: data, CONTENT_DIR: join(PUBLISHED, 'content'), PICTURES_SEED_DIR: join(root, 'no-seed') };
  const store = openStore(loadSettings(env), { create: false });
  const text = textContent();
  const rows = {
    textCategories: text.texts.map(({ id, cat_name, state }) => ({ id, cat_name, state })),
    textStatuses: text.texts.flatMap((c) => c.statuses.filter((s) => s.id <= PACKAGED_TEXTS).map((s) => ({ id: s.id, cat_id: c.id, tex: s.tex }))),
    pictureCategories: await store.categoriesAbove('pictures', 0),
    pictureStatuses: await store.statusesAbove('pictures', 0),
  };
  await store.close();
  const appDir = join(root, 'app');
  cpSync(join(ROOT, 'dist'), appDir, { recursive: true });
  const db = join(appDir, 'assets/db/ststa.db');
  for (const copy of ['.br', '.gz']) rmSync(db + copy, { force: true });
  writePackagedDb(db, rows);
  execFileSync(join(ROOT, 'node_modules/.bin/tsx'), [join(ROOT, 'src/prerender.tsx'), appDir], { cwd: ROOT, stdio: 'ignore' });

  const app = await listenOnFreePort({ ...env, APP_DIR: appDir });
  const originals = await listenOnFreePort({ ...env, APP_DIR: appDir, PICTURES_DIR: originalsDir });
  for (const server of [app, originals]) {
    for (const query of ['all_cat&mid=8', `all_state&mid=${PACKAGED_TEXTS}`, `all_state&mid=${TEXT_STATUSES}`, 'all_cat_img&mid=2', `all_state_img&mid=${2 * PER_CATEGORY}`]) {
      const url = `${server.base}state_app/api.php?fun=${query}`;
      for (let i = 0; i < 20; i++) {
        const res = await fetch(url, { headers: { 'accept-encoding': 'br' } });
        await res.arrayBuffer();
        if (res.headers.get('content-encoding') === 'br' || Number(res.headers.get('content-length')) < 1024) break;
        await sleep(100);
      }
    }
  }
  return { app, originals, covers: rows.pictureCategories.map((c) => c.img_cat_img), root };
}

/** In the page: the tap's timestamp, the sync's end, and a wait for a screen's pictures. */
const HELPER = `(() => {
  addEventListener('pointerdown', (e) => { window.__benchTap = e.timeStamp; }, true);
  let oks = 0;
  const log = console.log.bind(console);
  window.__benchSynced = new Promise((resolve) => {
    console.log = (...a) => { log(...a); if (a[0] === 'ok' && ++oks === 2) requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - window.__benchTap))); };
  });
  const onScreen = (el) => { const r = el.getBoundingClientRect(); return r.width > 0 && r.bottom > 0 && r.top < innerHeight && el.checkVisibility({ visibilityProperty: true }); };
  /** Once every picture box on screen inside a visible \`within\` has loaded or failed: ms from the tap to the frame after. */
  window.__benchPictures = (within) => new Promise((resolve) => {
    const check = () => {
      const boxes = [...document.querySelectorAll(within + ' [data-testid=network-image]')].filter(onScreen);
      if (boxes.length > 0 && boxes.every((b) => b.dataset.phase !== 'loading')) {
        const failed = boxes.filter((b) => b.dataset.phase === 'failed').length;
        requestAnimationFrame(() => setTimeout(() => resolve({ ms: performance.now() - window.__benchTap, shown: boxes.length, failed })));
      } else requestAnimationFrame(check);
    };
    check();
  });
})();`;

/** The bytes of each picture address the page fetched: what arrived, or what was on its way when it was cut off. */
class Received {
  private readonly byRequest = new Map<string, { url: string; bytes: number; declared: number }>();
  /** Every request of the page and its workers not finished yet. */
  private readonly inFlight = new Set<string>();
  constructor(page: CdpPage) {
    page.on((method, params) => {
      const id = params.requestId as string;
      if (method === 'Network.requestWillBeSent') this.inFlight.add(id);
      if (method === 'Network.loadingFinished' || method === 'Network.loadingFailed') this.inFlight.delete(id);
      if (method === 'Network.requestWillBeSent') {
        const url = (params.request as { url: string }).url;
        if (url.includes('/state_app/')) this.byRequest.set(id, { url, bytes: 0, declared: 0 });
      } else if (method === 'Network.responseReceived') {
        const r = this.byRequest.get(id);
        const headers = (params.response as { headers: Record<string, string> }).headers;
        if (r) r.declared = Number(headers['content-length'] ?? headers['Content-Length'] ?? 0);
      } else if (method === 'Network.dataReceived') {
        const r = this.byRequest.get(id);
        if (r) r.bytes += params.encodedDataLength as number;
      } else if (method === 'Network.loadingFinished') {
        const r = this.byRequest.get(id);
        if (r) r.bytes = Math.max(r.bytes, params.encodedDataLength as number);
      }
    });
  }

  /** Picture bytes so far, and by picture name; a request cut off counts whole (what the screen needed). */
  pictures(): { total: number; byName: Map<string, number> } {
    const byName = new Map<string, number>();
    let total = 0;
    for (const r of this.byRequest.values()) {
      const path = new URL(r.url).pathname;
      if (!path.startsWith('/state_app/img/')) continue;
      const bytes = Math.max(r.bytes, r.declared);
      const name = decodeURIComponent(path.slice('/state_app/img/'.length));
      byName.set(name, (byName.get(name) ?? 0) + bytes);
      total += bytes;
    }
    return { total, byName };
  }

  /** The content server calls so far: each one's query and the bytes that came. */
  calls(): { query: string; bytes: number }[] {
    return [...this.byRequest.values()]
      .filter((r) => new URL(r.url).pathname === '/state_app/api.php')
      .map((r) => ({ query: new URL(r.url).search.slice('?fun='.length), bytes: r.bytes }));
  }

  reset(): void {
    this.byRequest.clear();
  }

  /**
   * Resolves once nothing has been on its way for half a second: the app's own files (its code, its packaged
   * copy), which a phone has with the app, are all there before a tap is timed.
   */
  async idle(): Promise<void> {
    for (let still = 0; still < 500; still += 50) {
      if (this.inFlight.size > 0) still = -50;
      await sleep(50);
    }
  }
}

async function slowPage(browser: CdpBrowser, url: string): Promise<{ page: CdpPage; received: Received }> {
  const page = await browser.newPage(PHONE);
  const received = new Received(page);
  // The database worker makes the sync's calls: it gets the same link.
  const slow = async (send: (method: string, params?: object) => Promise<unknown>) => {
    await send('Network.enable');
    await send('Network.emulateNetworkConditions', LINK);
  };
  await page.eachWorker(slow);
  await slow((method, params) => page.send(method, params));
  await page.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.addInitScript(NO_SERVICE_WORKER);
  await page.addInitScript(HELPER);
  await page.goto(url);
  return { page, received };
}

interface Shown {
  ms: number;
  bytes: number;
  shown: number;
  failed: number;
}

interface PicturePass {
  covers: Shown & { coverBytes: number[] };
  lists: Shown[];
}

async function tapAndWait(page: CdpPage, received: Received, at: { x: number; y: number }, within: string): Promise<Shown & { byName: Map<string, number> }> {
  received.reset();
  await page.click(at.x, at.y);
  const shown = await page.evaluate<{ ms: number; shown: number; failed: number }>(`window.__benchPictures(${JSON.stringify(within)})`);
  const { total, byName } = received.pictures();
  return { ...shown, bytes: total, byName };
}

/** The n-th element matching `selector`'s centre. */
function centreOfNth(page: CdpPage, selector: string, n: number): Promise<{ x: number; y: number }> {
  return page.evaluate(`(() => { const r = document.querySelectorAll(${JSON.stringify(selector)})[${n}].getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`);
}

async function picturePass(browser: CdpBrowser, server: ListeningServer, covers: string[]): Promise<PicturePass> {
  const { page, received } = await slowPage(browser, server.base);
  try {
    const card = await page.centreOf('[data-side="pictures"]');
    await quiet(page);
    await received.idle();
    const grid = await tapAndWait(page, received, card, '[data-page] [data-testid=category-tile]');
    const lists: Shown[] = [];
    for (let n = 0; n < covers.length; n++) {
      await page.waitFor(`document.querySelectorAll('[data-testid=category-tile]').length >= ${covers.length}`);
      await sleep(300);
      const tile = await centreOfNth(page, '[data-page] [data-testid=category-tile]', n);
      lists.push(await tapAndWait(page, received, tile, '[data-page] [data-testid=picture-card]'));
      await page.evaluate('history.back()');
      await page.waitFor("[...document.querySelectorAll('[data-testid=picture-card]')].every((c) => !c.checkVisibility({ visibilityProperty: true }))");
    }
    return { covers: { ...grid, coverBytes: covers.map((c) => grid.byName.get(c) ?? 0) }, lists };
  } finally {
    await page.close();
  }
}

interface SyncPass {
  app: number;
  bare: number;
  answers: { query: string; bytes: number }[];
}

async function syncPass(browser: CdpBrowser, server: ListeningServer): Promise<SyncPass> {
  const { page, received } = await slowPage(browser, server.base);
  try {
    const card = await page.centreOf('[data-side="text"]');
    await quiet(page);
    await received.idle();
    received.reset();
    await page.click(card.x, card.y);
    let timer: NodeJS.Timeout | undefined;
    const app = await Promise.race([
      page.evaluate<number>('window.__benchSynced'),
      new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error('network: the sync never ended')), 120_000))),
    ]).finally(() => clearTimeout(timer));
    const answers = received.calls();
    // The same calls, one after the other as the sync makes them, by a bare fetch on the same link.
    const urls = answers.map((a) => `state_app/api.php?fun=${a.query}`).filter((q) => q.includes('all_cat&') || q.includes('all_state&'));
    const bare = await page.evaluate<number>(
      `(async () => { const t = performance.now(); for (const u of ${JSON.stringify(urls)}) await (await fetch(u + '&bare=' + Math.random())).arrayBuffer(); return performance.now() - t; })()`,
    );
    return { app, bare, answers };
  } finally {
    await page.close();
  }
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;

export async function run(): Promise<void> {
  const loadBefore = await loadAverage();
  const setup = await setUp();
  const browser = await launchTimed();
  const app: PicturePass[] = [];
  const base: PicturePass[] = [];
  const syncs: SyncPass[] = [];
  try {
    for (let pass = 0; pass < PASSES; pass++) {
      app.push(await picturePass(browser, setup.app, setup.covers));
      base.push(await picturePass(browser, setup.originals, setup.covers));
      syncs.push(await syncPass(browser, setup.app));
    }
  } finally {
    await browser.close();
    await setup.app.close();
    await setup.originals.close();
    rmSync(setup.root, { recursive: true, force: true });
  }
  console.log(
    `network: Chromium ${PHONE.width}×${PHONE.height}, CPU ${CPU_SLOWDOWN}× from navigation, link ${LINK.latency} ms round trip, 1.6 Mb/s down, 750 kb/s up (the browser's emulation), ` +
      `${PER_CATEGORY} photographs of 12 MP per category, ${TEXT_STATUSES / 1000}k statuses (${PACKAGED_TEXTS / 1000}k packaged); medians of ${PASSES} fresh passes; load average before ${loadBefore}, after ${await loadAverage()}`,
  );
  const m = (list: number[]) => median(list);
  const line = (what: string, a: number[], b: number[], unit: 'ms' | 'bytes', baseName: string, goal: string) => {
    const va = m(a);
    const vb = m(b);
    const show = unit === 'ms' ? (v: number) => `${v.toFixed(0)} ms` : kb;
    console.log(`  ${what}: ${show(va)}, ${baseName} ${show(vb)}; ${goal}; ratio ${(va / vb).toFixed(3)}`);
    console.log(`    each pass: ${a.map((v) => show(v)).join(', ')} (${baseName} ${b.map((v) => show(v)).join(', ')})`);
  };
  const names = ['the console’s category', 'the command line’s category'];
  const coverMs = m(app.map((p) => p.covers.ms));
  line('picture card tap → first screen of covers painted', app.map((p) => p.covers.ms), base.map((p) => p.covers.ms), 'ms', 'the originals (the app before)', `goal ≤ ${GOALS.coversMs} ms ${coverMs <= GOALS.coversMs ? 'met' : 'NOT met'}`);
  console.log(`    covers on screen: ${app.map((p) => p.covers.shown).join(', ')} (the originals: ${base.map((p) => `${p.covers.shown}, ${p.covers.failed} failed at the app's time limit`).join('; ')})`);
  line('first screen of covers, picture bytes received', app.map((p) => p.covers.bytes), base.map((p) => p.covers.bytes), 'bytes', 'the originals', 'no goal');
  names.forEach((name, i) => {
    const ratio = m(app.map((p) => p.covers.coverBytes[i]!)) / m(base.map((p) => p.covers.coverBytes[i]!));
    const goal = i === 0 ? GOALS.consoleBytes : GOALS.commandBytes;
    line(`  its cover of ${name}, bytes`, app.map((p) => p.covers.coverBytes[i]!), base.map((p) => p.covers.coverBytes[i]!), 'bytes', 'the original', `goal ≤ ${goal}× ${ratio <= goal ? 'met' : 'NOT met'}`);
  });
  names.forEach((name, i) => {
    line(`${name} opened → its first rows painted`, app.map((p) => p.lists[i]!.ms), base.map((p) => p.lists[i]!.ms), 'ms', 'the originals', 'no goal');
    const ratio = m(app.map((p) => p.lists[i]!.bytes)) / m(base.map((p) => p.lists[i]!.bytes));
    const goal = i === 0 ? GOALS.consoleBytes : GOALS.commandBytes;
    line(`  its first rows, picture bytes received`, app.map((p) => p.lists[i]!.bytes), base.map((p) => p.lists[i]!.bytes), 'bytes', 'the originals', `goal ≤ ${goal}× ${ratio <= goal ? 'met' : 'NOT met'}`);
    console.log(`    pictures on screen: ${app.map((p) => p.lists[i]!.shown).join(', ')} (the originals: ${base.map((p) => `${p.lists[i]!.shown}, ${p.lists[i]!.failed} failed at the app's time limit`).join('; ')})`);
  });
  const syncMs = m(syncs.map((s) => s.app));
  line(`text card tap → sync of ${(TEXT_STATUSES - PACKAGED_TEXTS) / 1000}k arriving statuses done`, syncs.map((s) => s.app), syncs.map((s) => s.bare), 'ms', 'the same answers by a bare fetch', `goal ≤ ${GOALS.syncMs} ms ${syncMs <= GOALS.syncMs ? 'met' : 'NOT met'}`);
  console.log(`    the sync's answers on the wire (Brotli): ${syncs[0]!.answers.map((a) => `${a.query} ${kb(a.bytes)}`).join(', ')}`);
}
