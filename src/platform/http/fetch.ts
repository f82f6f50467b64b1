import { AnswerTooLargeError, HttpTimeoutError, type HttpClient, type HttpLimits, type HttpResponse } from './types';

/** Reads the body chunk by chunk, giving up as soon as it passes `maxBytes`. */
async function readBody(res: Response, maxBytes: number): Promise<Uint8Array> {
  const tooLarge = () => new AnswerTooLargeError(`answer larger than ${maxBytes} bytes`);
  // A declared length counts the bytes on the wire; beyond the limit there is no need to read any.
  const declared = Number(res.headers.get('content-length') ?? '');
  if (declared > maxBytes) {
    void res.body?.cancel().catch(() => undefined);
    throw tooLarge();
  }
  if (!res.body) return new Uint8Array(await res.arrayBuffer());
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) {
      void reader.cancel().catch(() => undefined);
      throw tooLarge();
    }
    chunks.push(value);
  }
  if (chunks.length === 1) return chunks[0]!;
  const body = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    body.set(c, at);
    at += c.byteLength;
  }
  return body;
}

/** The HTTP client over `fetch`, for browsers, the Android WebView, the database worker and Node. */
export function fetchHttpClient(fetchImpl: typeof fetch = (...a) => fetch(...a)): HttpClient {
  async function call(url: string, init: RequestInit, limits: HttpLimits | undefined): Promise<HttpResponse> {
    if (!limits) {
      const res = await fetchImpl(url, init);
      return { status: res.status, body: new Uint8Array(await res.arrayBuffer()) };
    }
    // One signal covers the request and the whole body: a server that answers its headers and then stalls times out too.
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(new HttpTimeoutError(`no answer within ${limits.timeoutMs} ms: ${url}`)), limits.timeoutMs);
    try {
      const res = await fetchImpl(url, { ...init, signal: controller.signal });
      return { status: res.status, body: await readBody(res, limits.maxBytes) };
    } catch (e) {
      // The fetch rejects with its own abort error; the reason says why.
      throw controller.signal.aborted ? controller.signal.reason : e;
    } finally {
      clearTimeout(timer);
      // A refused body's request is abandoned at once, not left to drain.
      controller.abort();
    }
  }
  return {
    get(url, limits) {
      return call(url, { cache: 'no-store' }, limits);
    },
    postForm(url, fields, limits) {
      const body = new URLSearchParams();
      for (const [k, v] of fields) body.append(k, v);
      return call(url, { method: 'POST', body, cache: 'no-store' }, limits);
    },
  };
}
