/**
 * `npm run faults`: a bounded, seeded fault campaign against a real content
 * server on 127.0.0.1 (started as a supervisor starts it, through npm): load
 * with few and with random mids, imports with pictures killed half way,
 * header and traversal probes, hostile answers to the app in Chromium, and the
 * stop by a signal to npm's pid. Prints a table of tried / survived / lost and
 * ends with its own "N passed, N failed" line. FAULTS_SEED, FAULTS_SECONDS and
 * FAULTS_KILLS change the seed, the random-mid load's length and the kill rounds.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { headerChecks } from './headers';
import { hostileAnswers } from './hostile';
import { killedImports, type Outcome } from './imports';
import { ensureWrk, load } from './load';
import { seeded } from './random';
import { startServer } from './server';

const ROOT = resolve(import.meta.dirname, '..');
const SEED = Number(process.env.FAULTS_SEED ?? 11);
const SECONDS = Number(process.env.FAULTS_SECONDS ?? 30);
const KILLS = Number(process.env.FAULTS_KILLS ?? 8);
const TEXTS = 3457;

interface Row extends Outcome {
  group: string;
}

const rows: Row[] = [];
const add = (group: string, outcomes: Outcome[]) => rows.push(...outcomes.map((o) => ({ group, ...o })));
const load1 = () => loadavg()[0]!.toFixed(2);

function log(line: string): void {
  console.log(`faults: ${line}`);
}

/** 3,457 texts in 30 categories above the starter content, as a real store grows. */
function contentFile(file: string): void {
  const random = seeded(SEED);
  const words = ['صباح', 'قلب', 'أمل', 'ليل', 'نور', 'حب', 'صديق', 'بحر', 'سماء', 'طريق', 'حلم', 'وطن', 'ابتسامة', 'ذكرى', 'غيمة'];
  const categories = Array.from({ length: 30 }, (_, c) => ({ id: 100 + c, cat_name: `فئة ${c + 1}`, state: 1, statuses: [] as { id: number; tex: string }[] }));
  for (let i = 0; i < TEXTS; i++) {
    categories[random.int(30)]!.statuses.push({ id: 1000 + i, tex: Array.from({ length: 6 + random.int(14) }, () => random.pick(words)).join(' ') });
  }
  writeFileSync(file, JSON.stringify({ texts: { categories } }));
}

function refusesConnections(port: number): Promise<boolean> {
  return new Promise((r) => {
    const s = connect(port, '127.0.0.1');
    s.once('connect', () => (s.destroy(), r(false)));
    s.once('error', () => r(true));
  });
}

async function main(): Promise<void> {
  // Installed first, as the benchmarks do, so a machine without it gets it before anything starts.
  ensureWrk();
  const work = mkdtempSync(join(tmpdir(), 'statuses-faults-'));
  const dataDir = join(work, 'data');
  const env = { DATA_DIR: dataDir, CONTENT_DIR: join(ROOT, 'content'), PICTURES_SEED_DIR: join(ROOT, 'build', 'img'), APP_DIR: join(ROOT, 'dist') };
  log(`seed ${SEED}; load average ${loadavg().map((l) => l.toFixed(2)).join(' ')} (the machine is shared)`);
  if (!existsSync(join(ROOT, 'dist', 'index.html'))) {
    log('building the app first');
    execFileSync('npm', ['run', 'build', '--silent'], { cwd: ROOT, stdio: 'inherit' });
  }
  const cli = (...argv: string[]) => spawnSync(process.execPath, ['--import', 'tsx', 'server/publish/cli.ts', ...argv], { cwd: ROOT, env: { ...process.env, ...env }, encoding: 'utf8' });
  cli('init');
  contentFile(join(work, 'texts.json'));
  const imported = cli('import', join(work, 'texts.json'));
  if (imported.status !== 0) throw new Error(`the content did not import: ${imported.stderr}`);
  symlinkSync(join(dataDir, 'content.db'), join(dataDir, 'img', 'store.png'));
  const seedPictures = new Set(readdirSync(join(ROOT, 'build', 'img')));

  const server = await startServer(ROOT, env);
  let stopped = false;
  try {
    const maxId = 1000 + TEXTS - 1;
    // Load: the few mids a release's users hold, then random ones, as apps at every state send.
    const rssStart = server.rssMb();
    const few = load(work, server.base, { seed: SEED, seconds: 10, connections: 200, mids: [0, 3, 20, maxId], call: 'all_state' });
    const rssBefore = server.rssMb();
    const random = load(work, server.base, { seed: SEED + 1, seconds: SECONDS, connections: 200, mids: { max: maxId + 50 }, call: 'all_state' });
    await new Promise((r) => setTimeout(r, 2000));
    const rssAfter = server.rssMb();
    log(`few mids: ${few.requests} answers, ${few.rps.toFixed(0)} req/s, p99 ${few.p99.toFixed(1)} ms, ${few.errorText}; load ${load1()}`);
    log(`random mids: ${random.requests} answers, ${random.rps.toFixed(0)} req/s, p99 ${random.p99.toFixed(1)} ms, ${random.errorText}; load ${load1()}`);
    log(`server memory (RSS): ${rssStart.toFixed(0)} MB at start, ${rssBefore.toFixed(0)} MB before the random mids, ${rssAfter.toFixed(0)} MB after`);
    add('load', [
      { name: `few mids, 200 connections, 10 s: no error`, survived: few.errors === 0, detail: few.errorText },
      { name: `random mids, 200 connections, ${SECONDS} s: no error`, survived: random.errors === 0, detail: random.errorText },
      { name: 'random mids: p99 within 5× the few-mid run', survived: random.p99 <= 5 * few.p99, detail: `${random.p99.toFixed(1)} ms against ${few.p99.toFixed(1)} ms` },
      { name: 'random mids: memory at the end within 1.5× before', survived: rssAfter <= 1.5 * rssBefore, detail: `${rssAfter.toFixed(0)} MB against ${rssBefore.toFixed(0)} MB` },
    ]);

    const kills = await killedImports({ root: ROOT, work, env, base: server.base, picturesDir: join(dataDir, 'img'), seedPictures, rounds: KILLS, random: seeded(SEED + 2) });
    log(`kills: ${kills.filter((k) => k.landed === true).length} of ${kills.length} landed during the import`);
    add('kills', kills);
    add('headers', await headerChecks(server.port, [...seedPictures].filter((f) => /^[a-z0-9].*\.(jpg|png)$/i.test(f)).sort()[0]!));
    add('hostile answers', await hostileAnswers(join(ROOT, 'dist')));

    const took = await server.stop();
    stopped = true;
    add('signals', [
      { name: 'SIGTERM to npm\'s pid stops the server and frees its port', survived: took !== undefined && (await refusesConnections(server.port)), detail: took === undefined ? 'still running after 5 s' : `${took} ms` },
    ]);
  } finally {
    if (!stopped) await server.stop();
    rmSync(work, { recursive: true, force: true });
  }

  const groups = [...new Set(rows.map((r) => r.group))];
  console.log('');
  console.log('| attack | tried | survived | lost |');
  console.log('|---|---|---|---|');
  for (const g of groups) {
    const of = rows.filter((r) => r.group === g);
    console.log(`| ${g} | ${of.length} | ${of.filter((r) => r.survived).length} | ${of.filter((r) => !r.survived).length} |`);
  }
  console.log('');
  for (const r of rows) console.log(`${r.survived ? 'survived' : 'LOST    '}  ${r.group}: ${r.name} — ${r.detail}`);
  const passed = rows.filter((r) => r.survived).length;
  console.log('');
  console.log(`${passed} passed, ${rows.length - passed} failed`);
  process.exitCode = passed === rows.length ? 0 : 1;
}

// One line, not a stack trace, whatever stops the campaign.
await main().catch((e: unknown) => {
  console.error(`faults: ${e instanceof Error ? e.message : String(e)}`);
  process.exitCode = 1;
});
