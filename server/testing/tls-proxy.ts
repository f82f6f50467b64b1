/**
 * Debian's nginx as a TLS proxy in front of a server on 127.0.0.1, as the
 * README tells operators to run it, for the tests of what the server does
 * behind one. The certificate is made here with openssl, for 127.0.0.1.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createConnection, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface TlsProxy {
  port: number;
  /** The proxy's certificate, to trust in the test's requests. */
  ca: Buffer;
  stop(): Promise<void>;
}

const NGINX_PATHS = ['/usr/sbin/nginx', '/usr/bin/nginx'];

export function nginxBinary(): string {
  let found = NGINX_PATHS.find((p) => existsSync(p));
  if (found === undefined && process.getuid?.() === 0) {
    execFileSync('sh', ['-c', 'apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq nginx-light || DEBIAN_FRONTEND=noninteractive apt-get install -y -qq nginx'], { stdio: 'inherit' });
    found = NGINX_PATHS.find((p) => existsSync(p));
  }
  if (found === undefined) throw new Error("nginx is missing: install Debian's nginx (apt-get install nginx-light)");
  return found;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

export function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ host: '127.0.0.1', port }, () => (socket.destroy(), resolve(true)));
    socket.once('error', () => resolve(false));
  });
}

/**
 * The start of a test's own nginx configuration, up to the inside of its `http` block: in the foreground, every
 * file it writes under `folder`.
 */
export function nginxFrame(folder: string): string {
  return `daemon off;
worker_processes 1;
pid ${folder}/nginx.pid;
error_log ${folder}/error.log warn;
events { worker_connections 64; }
http {
  access_log off;
  client_body_temp_path ${folder}/tmp/body;
  proxy_temp_path ${folder}/tmp/proxy;
  fastcgi_temp_path ${folder}/tmp/fastcgi;
  uwsgi_temp_path ${folder}/tmp/uwsgi;
  scgi_temp_path ${folder}/tmp/scgi;`;
}

/** The proxy block the README shows, with this test's paths and ports. */
export function proxyConfig(folder: string, port: number, upstreamPort: number): string {
  return `${nginxFrame(folder)}
  client_max_body_size 25m;
  server {
    listen 127.0.0.1:${port} ssl;
    ssl_certificate ${folder}/cert.pem;
    ssl_certificate_key ${folder}/key.pem;
    location / {
      proxy_pass http://127.0.0.1:${upstreamPort};
      proxy_set_header Host $host;
      # Replaced, not appended to: the client's own X-Forwarded-For is never believed.
      proxy_set_header X-Forwarded-For $remote_addr;
      proxy_set_header X-Forwarded-Proto $scheme;
    }
  }
}
`;
}

/** Starts nginx with TLS on a free port of 127.0.0.1, proxying to `upstreamPort`. */
export async function startTlsProxy(upstreamPort: number): Promise<TlsProxy> {
  const nginx = nginxBinary();
  const folder = mkdtempSync(join(tmpdir(), 'statuses-tls-proxy-'));
  mkdirSync(join(folder, 'tmp'));
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1',
    '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', join(folder, 'key.pem'), '-out', join(folder, 'cert.pem'),
  ], { stdio: 'ignore' });
  for (let attempt = 0; attempt < 5; attempt++) {
    const port = await freePort();
    writeFileSync(join(folder, 'nginx.conf'), proxyConfig(folder, port, upstreamPort));
    const child: ChildProcess = spawn(nginx, ['-c', join(folder, 'nginx.conf'), '-p', folder, '-e', join(folder, 'error.log')], { stdio: 'ignore' });
    let exited = false;
    child.once('exit', () => (exited = true));
    for (let i = 0; i < 100 && !exited && !(await answers(port)); i++) await new Promise((r) => setTimeout(r, 50));
    if (exited) continue; // the port was taken meanwhile: another one
    return {
      port,
      ca: readFileSync(join(folder, 'cert.pem')),
      async stop() {
        if (!exited) {
          const gone = new Promise((r) => child.once('exit', r));
          child.kill('SIGQUIT');
          await gone;
        }
        rmSync(folder, { recursive: true, force: true });
      },
    };
  }
  const log = existsSync(join(folder, 'error.log')) ? readFileSync(join(folder, 'error.log'), 'utf8') : '';
  rmSync(folder, { recursive: true, force: true });
  throw new Error(`nginx did not start: ${log}`);
}
