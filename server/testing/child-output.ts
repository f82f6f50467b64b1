/**
 * The lines a child process writes to stdout and stderr, for tests that start a server as a supervisor
 * would, with a wait for a line to come (or the child to end, or the wait's bound to pass).
 */
import type { ChildProcess } from 'node:child_process';

export function watchOutput(child: ChildProcess) {
  const lines: string[] = [];
  let partial = '';
  const take = (b: Buffer) => {
    const parts = (partial + b.toString()).split('\n');
    partial = parts.pop() ?? '';
    lines.push(...parts);
  };
  child.stdout?.on('data', take);
  child.stderr?.on('data', take);
  /** Resolves with the lines matching `pattern` once there are `times` of them. */
  const waitFor = async (pattern: RegExp, times = 1, ms = 60_000) => {
    const deadline = Date.now() + ms;
    while (lines.filter((l) => pattern.test(l)).length < times) {
      if (Date.now() > deadline || child.exitCode !== null) throw new Error(`never saw ${String(pattern)} ${times}×:\n${lines.join('\n')}`);
      await new Promise((r) => setTimeout(r, 20));
    }
    return lines.filter((l) => pattern.test(l));
  };
  return { lines, waitFor };
}
