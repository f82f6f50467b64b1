/**
 * Imports with pictures killed while they really run (the kill is timed from the run's first picture
 * placed, by 0 to 11 ms more), then run again: no row ever names a missing picture, nothing
 * is left behind, and the second run is whole. Each round says where its kill landed.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import type { seeded } from './random';

export interface Outcome {
  name: string;
  survived: boolean;
  detail: string;
  /** For a killed run: whether the kill landed while it ran. */
  landed?: boolean;
}

function noisyPng(random: ReturnType<typeof seeded>, size: number): Promise<Buffer> {
  const pixels = Buffer.alloc(size * size * 4);
  for (let i = 0; i < pixels.length; i++) pixels[i] = i % 4 === 3 ? 255 : random.int(256);
  return sharp(pixels, { raw: { width: size, height: size, channels: 4 } }).png().toBuffer();
}

interface Run { code: number | null; signal: string | null; err: string }

/** Runs the command; with `kill`, polls `kill.started` and kills the run `kill.afterMs` after it first holds. */
function cli(root: string, env: NodeJS.ProcessEnv, argv: string[], kill?: { started: () => boolean; afterMs: number }): Promise<Run> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/publish/cli.ts', ...argv], { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    let delay: NodeJS.Timeout | undefined;
    const poll =
      kill === undefined
        ? undefined
        : setInterval(() => {
            if (!kill.started()) return;
            clearInterval(poll);
            delay = setTimeout(() => child.kill('SIGKILL'), kill.afterMs);
          }, 2);
    child.once('exit', (code, signal) => {
      clearInterval(poll);
      clearTimeout(delay);
      resolve({ code, signal, err: err.trim() });
    });
  });
}

async function json(url: string): Promise<{ id: number; img?: string; img_cat_img?: string }[]> {
  return (await (await fetch(url)).json()) as { id: number; img?: string; img_cat_img?: string }[];
}

/** Every picture the rows name, as the server answers now. */
async function namedPictures(base: string): Promise<{ names: Set<string>; statusIds: Set<number> }> {
  const cats = await json(`${base}state_app/api.php?fun=all_cat_img&mid=0`);
  const statuses = await json(`${base}state_app/api.php?fun=all_state_img&mid=0`);
  return {
    names: new Set([...cats.map((c) => c.img_cat_img!), ...statuses.map((s) => s.img!)]),
    statusIds: new Set(statuses.map((s) => s.id)),
  };
}

export async function killedImports(options: {
  root: string;
  work: string;
  env: NodeJS.ProcessEnv;
  base: string;
  picturesDir: string;
  seedPictures: Set<string>;
  rounds: number;
  random: ReturnType<typeof seeded>;
}): Promise<Outcome[]> {
  const outcomes: Outcome[] = [];
  for (let round = 0; round < options.rounds; round++) {
    const name = `import of 12 pictures killed (round ${round + 1})`;
    const dir = join(options.work, `pictures-${round}`);
    mkdirSync(dir, { recursive: true });
    const names = Array.from({ length: 12 }, (_, i) => `k${round}-${i}.png`);
    for (const n of names) writeFileSync(join(dir, n), await noisyPng(options.random, 96 + options.random.int(160)));
    const catId = 5000 + round;
    const ids = names.map((_, i) => 50_000 + round * 100 + i);
    writeFileSync(
      join(dir, 'in.json'),
      JSON.stringify({ pictures: { categories: [{ id: catId, img_cat_name: `مجموعة ${round + 1}`, img_cat_img: names[0], sort_table: 0, pictures: names.map((img, i) => ({ id: ids[i], img })) }] } }),
    );
    const argv = ['import', join(dir, 'in.json'), '--pictures', dir];
    // Timed by the run's own progress: from its first picture placed (past the checks), a few milliseconds
    // more, so the kill lands while it places pictures, at its commit, or just after.
    const delay = options.random.int(12);
    const mine = (f: string) => f.startsWith(`.k${round}-`) || f.startsWith(`k${round}-`);
    const killed = await cli(options.root, options.env, argv, { started: () => readdirSync(options.picturesDir).some(mine), afterMs: delay });
    const problems: string[] = [];
    const landed = killed.signal === 'SIGKILL';

    // After the kill: no row names a missing picture (an app would get a 404), whatever was committed.
    const rowsWithoutPicture = async () => {
      const named = await namedPictures(options.base);
      const present = new Set(readdirSync(options.picturesDir));
      return [...named.names].filter((n) => !present.has(n));
    };
    const committed = (await namedPictures(options.base)).statusIds.has(ids[0]!);
    const missing = await rowsWithoutPicture();
    if (missing.length > 0) problems.push(`after the kill, rows name missing pictures: ${missing.length}`);

    const again = await cli(options.root, options.env, argv);
    if (again.code !== 0) problems.push(`the run after the kill failed: ${again.err}`);
    const left = readdirSync(options.picturesDir).filter((f) => /\.(part|placed|held)$/.test(f));
    if (left.length > 0) problems.push(`stray files left: ${left.join(', ')}`);
    // The server learns the publish within a second.
    let after = await namedPictures(options.base);
    for (let i = 0; i < 15 && !ids.every((id) => after.statusIds.has(id)); i++) {
      await new Promise((r) => setTimeout(r, 100));
      after = await namedPictures(options.base);
    }
    if (!ids.every((id) => after.statusIds.has(id))) problems.push('the rows did not reach the server within 1.5 s');
    // Once the server has the second run's rows: every picture in the folder is named by one.
    const orphans = readdirSync(options.picturesDir).filter((f) => !f.startsWith('.') && !after.names.has(f) && !options.seedPictures.has(f) && f !== 'store.png');
    if (orphans.length > 0) problems.push(`pictures without rows left: ${orphans.length}`);
    for (const n of names) {
      const res = await fetch(`${options.base}state_app/img/${n}`);
      await res.arrayBuffer();
      if (res.status !== 200) problems.push(`${n}: ${res.status}`);
    }
    outcomes.push({
      name,
      survived: problems.length === 0,
      detail: `${landed ? `kill landed during the import, ${committed ? 'after' : 'before'} its commit` : `kill came too late: the import had ended (exit ${killed.code})`}, ${delay} ms after its first picture${problems.length ? `: ${problems.join('; ')}` : ''}`,
      landed,
    });
  }
  return outcomes;
}
