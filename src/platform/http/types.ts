/** An HTTP answer as the app reads it: the status and the raw body. */
export interface HttpResponse {
  status: number;
  body: Uint8Array;
}

/** Bounds on one call: how long it may take, body included, and how large its body may be. */
export interface HttpLimits {
  timeoutMs: number;
  maxBytes: number;
}

/** A call that brought no whole answer within its time. */
export class HttpTimeoutError extends Error {
  override name = 'TimeoutError';
}

/** An answer whose body is larger than the call allows; refused before anything reads it. */
export class AnswerTooLargeError extends Error {
  override name = 'AnswerTooLargeError';
}

/**
 * The HTTP client. Transport failures reject; any status code resolves. With
 * limits, a call that outlasts its time rejects with `HttpTimeoutError` and a
 * body beyond its size with `AnswerTooLargeError`; either way the request is
 * abandoned, so it holds no connection afterwards.
 */
export interface HttpClient {
  get(url: string, limits?: HttpLimits): Promise<HttpResponse>;
  /** POSTs form fields, form-encoded (UTF-8), in the order given. */
  postForm(url: string, fields: ReadonlyArray<readonly [string, string]>, limits?: HttpLimits): Promise<HttpResponse>;
}
