import type { HttpClient, HttpResponse } from './types';

async function read(res: Response): Promise<HttpResponse> {
  return { status: res.status, body: new Uint8Array(await res.arrayBuffer()) };
}

/** The HTTP client over `fetch`, for browsers, the Android WebView and Node. */
export function fetchHttpClient(fetchImpl: typeof fetch = (...a) => fetch(...a)): HttpClient {
  return {
    async get(url) {
      return read(await fetchImpl(url, { cache: 'no-store' }));
    },
    async postForm(url, fields) {
      const body = new URLSearchParams();
      for (const [k, v] of fields) body.append(k, v);
      return read(await fetchImpl(url, { method: 'POST', body, cache: 'no-store' }));
    },
  };
}
