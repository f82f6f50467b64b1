/**
 * Reading a password for the account commands: typed at a prompt without
 * echo when standard input is a terminal, else the first line of standard
 * input (`printf '%s\n' "$PASSWORD" | npm run content -- add-user ...`).
 * Never from an argument, which other users of the machine can read.
 */

import { PublishError } from '../publish/command';

function firstLine(stream: NodeJS.ReadStream): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    let received = false;
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => {
      received = true;
      text += chunk;
      if (text.includes('\n')) {
        stream.pause();
        resolve(text.slice(0, text.indexOf('\n')).replace(/\r$/, ''));
      }
    });
    stream.on('end', () => {
      if (!received) reject(new PublishError('standard input is closed: type the password at a terminal or send it as the first line of standard input'));
      else resolve(text.replace(/\r?\n$/, ''));
    });
    stream.on('error', reject);
  });
}

function typedWithoutEcho(prompt: string, stdin: NodeJS.ReadStream, stderr: NodeJS.WriteStream): Promise<string> {
  return new Promise((resolve, reject) => {
    stderr.write(prompt);
    let typed = '';
    stdin.setRawMode(true);
    stdin.setEncoding('utf8');
    const done = (result: string | Error) => {
      stdin.setRawMode(false);
      stdin.pause();
      stdin.off('data', onData);
      stderr.write('\n');
      if (result instanceof Error) reject(result);
      else resolve(result);
    };
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') return done(typed);
        if (ch === '\u0003') return done(new Error('cancelled'));
        if (ch === '\u007f' || ch === '\b') typed = [...typed].slice(0, -1).join('');
        else typed += ch;
      }
    };
    stdin.on('data', onData);
    stdin.resume();
  });
}

/** Reads a secret from the process's standard input, prompting on its terminal. */
export async function readSecretFromStdin(prompt: string): Promise<string> {
  if (process.stdin.isTTY) return typedWithoutEcho(prompt, process.stdin, process.stderr);
  return firstLine(process.stdin);
}
