/** Header and traversal checks against the real server: every answer with the security headers, nothing outside its folder, no echo. */
import { request } from 'node:http';
import type { Outcome } from './imports';

/** A request with the address exactly as written: no client tidies it up first. */
function raw(port: number, path: string, method: string, headers: Record<string, string>): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('latin1') }));
    });
    req.on('error', reject);
    req.end();
  });
}

const PROBES: { name: string; path: string; method?: string; origin?: string }[] = [
  { name: 'picture ..%2f..%2fcontent.db', path: '/state_app/img/..%2f..%2fcontent.db' },
  { name: 'picture %2e%2e%2fcontent.db', path: '/state_app/img/%2e%2e%2fcontent.db' },
  { name: 'picture ..%5ccontent.db', path: '/state_app/img/..%5ccontent.db' },
  { name: 'picture link to the store', path: '/state_app/img/store.png' },
  { name: 'picture with NUL', path: '/state_app/img/p1.png%00.jpg' },
  { name: 'malformed address /%c0%ae', path: '/%c0%ae' },
  { name: 'malformed address with script', path: '/state_app/img/%c0%3Cscript%3Ealert(1)%3C/script%3E' },
  { name: 'app folder ..%2fpackage.json', path: '/..%2fpackage.json' },
  { name: 'app folder //etc/passwd', path: '//etc/passwd' },
  { name: 'assets ..%2f..%2fserver%2fmain.ts', path: '/assets/..%2f..%2fserver%2fmain.ts' },
  { name: 'mid 1e3', path: '/state_app/api.php?fun=all_state&mid=1e3' },
  { name: 'mid of 16 digits', path: '/state_app/api.php?fun=all_state&mid=1000000000000000' },
  { name: 'fun <script>', path: '/state_app/api.php?fun=%3Cscript%3Ealert(1)%3C/script%3E&mid=0' },
  { name: 'a long address', path: `/state_app/api.php?fun=all_state&mid=${'9'.repeat(10000)}` },
  { name: 'an address longer than Node takes', path: `/state_app/api.php?fun=all_state&mid=${'9'.repeat(17000)}` },
  { name: 'preflight from another site', path: '/state_app/api.php?fun=all_state&mid=0', method: 'OPTIONS', origin: 'https://evil.example' },
  { name: 'sync answer to another site', path: '/state_app/api.php?fun=all_state&mid=0', origin: 'https://evil.example' },
  { name: 'console page to another site', path: '/console/', origin: 'https://evil.example' },
];

const NEEDED = ['content-security-policy', 'referrer-policy', 'permissions-policy', 'x-content-type-options'];

/** `picture` is a published picture's name, asked for from another site. */
export async function headerChecks(port: number, picture: string): Promise<Outcome[]> {
  const outcomes: Outcome[] = [];
  for (const probe of [...PROBES, { name: 'picture to another site', path: `/state_app/img/${picture}`, origin: 'https://evil.example' }]) {
    const problems: string[] = [];
    let res;
    try {
      res = await raw(port, probe.path, probe.method ?? 'GET', probe.origin === undefined ? {} : { origin: probe.origin });
    } catch (e) {
      outcomes.push({ name: probe.name, survived: false, detail: `no answer: ${(e as Error).message}` });
      continue;
    }
    const header = (h: string) => (res.headers[h] === undefined ? null : String(res.headers[h]));
    const body = res.body;
    for (const h of NEEDED) if (header(h) === null) problems.push(`no ${h}`);
    if (!/frame-ancestors 'none'/.test(header('content-security-policy') ?? '')) problems.push("no frame-ancestors 'none'");
    // The public API answers every origin alike, without credentials; anything else allows no other site.
    const allowed = header('access-control-allow-origin');
    if (probe.path.startsWith('/state_app/')) {
      if (probe.origin !== undefined && allowed !== '*') problems.push(`CORS gave ${allowed ?? 'nothing'}, not *`);
      if (header('access-control-allow-credentials') !== null) problems.push('CORS allowed credentials');
    } else if (probe.origin !== undefined && allowed !== null) problems.push('CORS allowed another site');
    if (/SQLite format|root:x:|import .* from|alert\(|c0%ae|99999999999/i.test(body)) problems.push('the answer shows what it must not');
    const isPage = header('content-type')?.startsWith('text/html') === true;
    if (probe.origin === undefined && res.status < 400 && !isPage) problems.push(`answered ${res.status}`);
    if (probe.origin !== undefined && probe.method !== 'OPTIONS' && probe.path.startsWith('/state_app/') && res.status !== 200) {
      problems.push(`answered ${res.status}, not the answer`);
    }
    outcomes.push({ name: probe.name, survived: problems.length === 0, detail: `${res.status}${problems.length ? `: ${problems.join('; ')}` : ''}` });
  }
  return outcomes;
}
