/** The server as a supervisor runs it: through npm, stopped by a signal to npm's own pid. */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { createInterface } from 'node:readline';
import { afterEach, describe, expect, it } from 'vitest';
import { makeFixture, type Fixture } from './testing/fixture';

let fixture: Fixture | undefined;
afterEach(() => fixture?.cleanup());

function refusesConnections(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => (socket.destroy(), resolve(false)));
    socket.once('error', () => resolve(true));
  });
}

describe('stopping', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)('npm run serve stops on %s sent to npm, and frees its port', async (signal) => {
    fixture = makeFixture();
    const npm = spawn('npm', ['run', 'serve', '--silent'], { env: { ...process.env, ...fixture.env, PORT: '0' }, stdio: ['ignore', 'pipe', 'inherit'] });
    const exited = new Promise<number | null>((resolve) => npm.once('exit', (code) => resolve(code)));
    const port = await new Promise<number>((resolve, reject) => {
      createInterface({ input: npm.stdout }).on('line', (line) => {
        const m = /http:\/\/127\.0\.0\.1:(\d+)\//.exec(line);
        if (m) resolve(Number(m[1]));
      });
      npm.once('exit', () => reject(new Error('the server stopped before it listened')));
    });
    // An open keep-alive connection must not hold the stop up.
    const idle = connect(port, '127.0.0.1');
    // The server closing it is what is expected; its reset is no fault of the test.
    idle.on('error', () => {});
    await new Promise((r) => idle.once('connect', r));

    const sent = Date.now();
    npm.kill(signal);
    const code = await Promise.race([exited, new Promise<'still running'>((r) => setTimeout(() => r('still running'), 8000))]);
    idle.destroy();
    if (code === 'still running') npm.kill('SIGKILL');
    expect(code).toBe(0);
    expect(Date.now() - sent).toBeLessThan(8000);
    expect(await refusesConnections(port)).toBe(true);
  });

  it('npm start builds, then hands its process over to the server the same way', () => {
    const scripts = (JSON.parse(readFileSync('package.json', 'utf8')) as { scripts: Record<string, string> }).scripts;
    // A shell between npm and the server would take the signal and leave the server running.
    expect(scripts.start).toMatch(/&& exec npm run serve\b/);
    expect(scripts.serve).toMatch(/^exec node /);
  });
});
