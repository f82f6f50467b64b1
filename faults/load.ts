/** Load from wrk: mids drawn by a seeded script in each of its threads. */
import { execFileSync, spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface LoadFigure {
  requests: number;
  rps: number;
  p99: number;
  errors: number;
  errorText: string;
}

/** wrk from Debian's packages, installed when missing (as root), as the benchmarks do; else a one-line reason. */
export function ensureWrk(): void {
  if (spawnSync('sh', ['-c', 'command -v wrk'], { encoding: 'utf8' }).stdout.trim() !== '') return;
  if (process.getuid?.() !== 0) throw new Error("wrk is missing: install Debian's wrk (apt-get install wrk), or run as root to have it installed");
  console.log("faults: wrk not found: installing Debian's wrk");
  execFileSync('sh', ['-c', 'apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq wrk'], { stdio: 'inherit' });
}

/** `mids` either lists the mids to draw from or gives the range [0, max]. */
export function load(dir: string, base: string, options: { seed: number; seconds: number; connections: number; mids: number[] | { max: number }; call: string }): LoadFigure {
  const draw = Array.isArray(options.mids)
    ? `local mids = {${options.mids.join(',')}}\nlocal function mid() return mids[math.random(1, #mids)] end`
    : `local function mid() return math.random(0, ${options.mids.max}) end`;
  const script = join(dir, `load-${options.seed}-${Array.isArray(options.mids) ? 'few' : 'random'}.lua`);
  writeFileSync(
    script,
    `local counter = 0
function setup(thread) counter = counter + 1; thread:set("id", counter) end
function init(args) math.randomseed(${options.seed} + id * 7919) end
${draw}
request = function()
  return wrk.format("GET", "/state_app/api.php?fun=${options.call}&mid=" .. mid(), { ["Accept-Encoding"] = "gzip, deflate, br" })
end
`,
  );
  ensureWrk();
  const out = execFileSync(
    'wrk',
    ['-t', '8', '-c', String(options.connections), '-d', `${options.seconds}s`, '--timeout', '10s', '--latency', '-s', script, base],
    { encoding: 'utf8' },
  );
  const p = /99%\s+([\d.]+)(us|ms|s)/.exec(out);
  const non2xx = Number(/Non-2xx or 3xx responses:\s+(\d+)/.exec(out)?.[1] ?? 0);
  const socket = /Socket errors: connect (\d+), read (\d+), write (\d+), timeout (\d+)/.exec(out);
  return {
    requests: Number(/(\d+) requests in/.exec(out)?.[1] ?? 0),
    rps: Number(/Requests\/sec:\s+([\d.]+)/.exec(out)?.[1] ?? NaN),
    p99: p === null ? NaN : Number(p[1]) * (p[2] === 'us' ? 0.001 : p[2] === 's' ? 1000 : 1),
    errors: non2xx + (socket === null ? 0 : socket.slice(1).reduce((s, n) => s + Number(n), 0)),
    errorText: `${non2xx} non-2xx${socket === null ? '' : `, socket ${socket[0].replace('Socket errors: ', '')}`}`,
  };
}
