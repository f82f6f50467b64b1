/** The real content server for the campaign: `npm run serve` over its own data folder, on 127.0.0.1 at a free port. */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';

export interface CampaignServer {
  base: string;
  port: number;
  /** npm's pid: what a supervisor signals. */
  npm: ChildProcess;
  /** The server's own pid (node), for its memory. */
  serverPid: number;
  rssMb(): number;
  /** SIGTERM to npm's pid; answers the milliseconds until npm ended, or undefined when it did not within `ms`. */
  stop(ms?: number): Promise<number | undefined>;
}

function childPid(parent: number): number | undefined {
  try {
    const children = readFileSync(`/proc/${parent}/task/${parent}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
    return children[0];
  } catch {
    return undefined;
  }
}

export async function startServer(root: string, env: NodeJS.ProcessEnv): Promise<CampaignServer> {
  const npm = spawn('npm', ['run', 'serve', '--silent'], { cwd: root, env: { ...process.env, ...env, PORT: '0', HOST: '127.0.0.1' }, stdio: ['ignore', 'pipe', 'inherit'] });
  const exited = new Promise<void>((resolve) => npm.once('exit', () => resolve()));
  const port = await new Promise<number>((resolve, reject) => {
    createInterface({ input: npm.stdout! }).on('line', (line) => {
      const m = /http:\/\/127\.0\.0\.1:(\d+)\//.exec(line);
      if (m) resolve(Number(m[1]));
    });
    npm.once('exit', (code) => reject(new Error(`the content server stopped before it listened (exit ${code})`)));
  });
  // npm's child is the server itself: the start script hands its process over with exec.
  let serverPid = npm.pid!;
  for (let pid = childPid(npm.pid!); pid !== undefined; pid = childPid(pid)) serverPid = pid;
  return {
    base: `http://127.0.0.1:${port}/`,
    port,
    npm,
    serverPid,
    rssMb() {
      const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${serverPid}/status`, 'utf8'));
      return m === null ? NaN : Number(m[1]) / 1024;
    },
    async stop(ms = 5000) {
      const sent = Date.now();
      npm.kill('SIGTERM');
      const ended = await Promise.race([exited.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), ms))]);
      if (!ended) {
        npm.kill('SIGKILL');
        try {
          process.kill(serverPid, 'SIGKILL');
        } catch {
          // already gone
        }
        return undefined;
      }
      return Date.now() - sent;
    },
  };
}
