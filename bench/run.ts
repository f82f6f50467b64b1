/**
 * `npm run bench -- [name ...]`: runs the named benchmarks (all when none is
 * named). Each prints its figures beside a baseline measured in the same run.
 */
import { readdirSync } from 'node:fs';

const here = new URL('.', import.meta.url);
const available = readdirSync(here)
  .filter((f) => f.endsWith('.ts') && f !== 'run.ts' && !f.startsWith('_'))
  .map((f) => f.slice(0, -3))
  .sort();

const wanted = process.argv.slice(2).filter((a) => a !== '--');
for (const name of wanted) {
  if (!available.includes(name)) {
    console.error(`unknown benchmark "${name}"; available: ${available.join(', ')}`);
    process.exit(2);
  }
}

for (const name of wanted.length ? wanted : available) {
  const mod = (await import(new URL(`${name}.ts`, here).href)) as { run: () => Promise<void> };
  console.log(`— ${name}`);
  await mod.run();
}
