/**
 * Debian's nginx as a shared cache in front of a server on 127.0.0.1, as an
 * edge or CDN keeps the sync answers: proxy_cache honouring the answers'
 * Cache-Control and Vary, revalidating with If-None-Match, and a purge
 * address (DELETE /purge/ removes the cache's files, WebDAV's way) of the
 * kind PURGE_URL names.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { answers, freePort, nginxBinary, nginxFrame } from './tls-proxy';

export interface EdgeCache {
  port: number;
  /** Where the server is to send its purges. */
  purgeUrl: string;
  /** Points the edge at the server, once the server is listening. */
  upstream(port: number): Promise<void>;
  stop(): Promise<void>;
}

export interface EdgeOptions {
  /**
   * Keep a copy this many seconds whatever its max-age says, then revalidate it: the answers' own minute is too
   * long for a test to wait out. What the server marks private or no-store is still never kept.
   */
  keepSeconds?: number;
}

function edgeConfig(folder: string, port: number, upstreamPort: number, options: EdgeOptions): string {
  // Revalidating in the request itself, not in the background, so that the answer shows what the server said.
  const keep =
    options.keepSeconds === undefined
      ? `proxy_cache_use_stale updating;
      proxy_cache_background_update on;`
      : `proxy_ignore_headers Cache-Control Expires;
      proxy_cache_valid 200 ${options.keepSeconds}s;
      proxy_no_cache $edge_never_keep;`;
  return `${nginxFrame(folder)}
  proxy_cache_path ${folder}/cache levels=1 keys_zone=edge:1m;
  map $upstream_http_cache_control $edge_never_keep {
    ~*(private|no-store|no-cache) 1;
    default 0;
  }
  server {
    listen 127.0.0.1:${port};
    location / {
      proxy_pass http://127.0.0.1:${upstreamPort};
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_cache edge;
      proxy_cache_revalidate on;
      add_header X-Cache $upstream_cache_status always;
      ${keep}
    }
    location /purge/ {
      allow 127.0.0.1;
      deny all;
      alias ${folder}/cache/;
      dav_methods DELETE;
    }
  }
}
`;
}

export async function startEdgeCache(options: EdgeOptions = {}): Promise<EdgeCache> {
  const nginx = nginxBinary();
  const folder = mkdtempSync(join(tmpdir(), 'statuses-edge-'));
  // nginx's worker runs as another user when the test runs as root.
  chmodSync(folder, 0o777);
  mkdirSync(join(folder, 'tmp'), { mode: 0o777 });
  const port = await freePort();
  let child: ChildProcess | undefined;
  let exited = false;
  const stop = async () => {
    if (child !== undefined && !exited) {
      const gone = new Promise((r) => child!.once('exit', r));
      child.kill('SIGQUIT');
      await gone;
    }
  };
  return {
    port,
    purgeUrl: `http://127.0.0.1:${port}/purge/`,
    async upstream(upstreamPort) {
      writeFileSync(join(folder, 'nginx.conf'), edgeConfig(folder, port, upstreamPort, options));
      child = spawn(nginx, ['-c', join(folder, 'nginx.conf'), '-p', folder, '-e', join(folder, 'error.log')], { stdio: 'ignore' });
      child.once('exit', () => (exited = true));
      for (let i = 0; i < 100 && !exited && !(await answers(port)); i++) await new Promise((r) => setTimeout(r, 50));
      if (exited) {
        const log = existsSync(join(folder, 'error.log')) ? readFileSync(join(folder, 'error.log'), 'utf8') : '';
        throw new Error(`nginx did not start: ${log}`);
      }
    },
    async stop() {
      await stop();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
