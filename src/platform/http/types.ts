/** An HTTP answer as the app reads it: the status and the raw body. */
export interface HttpResponse {
  status: number;
  body: Uint8Array;
}

/** The HTTP client. Transport failures reject; any status code resolves. */
export interface HttpClient {
  get(url: string): Promise<HttpResponse>;
  /** POSTs form fields, form-encoded (UTF-8), in the order given. */
  postForm(url: string, fields: ReadonlyArray<readonly [string, string]>): Promise<HttpResponse>;
}
