/** The console's calls to its server: JSON with the CSRF token, and picture uploads with their progress. */

export type Role = 'editor' | 'admin';
export type Side = 'text' | 'pictures';

/** The signed-in curator, with the server's publishing limits (MAX_TEXT_LENGTH, MAX_PICTURE_BYTES). */
export interface Me { name: string; role: Role; csrf: string; maxTextLength: number; maxPictureBytes: number; review: boolean }
export interface Category { id: number; name: string; cover: string | null; count: number }
export interface Status { id: number; catId: number; value: string }
export interface Page<T> { items: T[]; total: number }
export interface AuditEntry { id: number; at: number; user: string; action: string; side: Side | null; rowId: number | null; detail: string; address: string }
export interface Draft {
  id: number;
  side: Side;
  catId: number;
  category: string;
  value: string;
  publishAt: number | null;
  author: string;
  approvedBy: string | null;
  createdAt: number;
}
/** A text published now (`id`) or kept as a draft, for its time or for review. */
export interface Added { id?: number; draft?: number; publishAt?: number | null; review?: boolean }
export interface ImportRow { line: number; category: string; value: string; publishAt: number | null; problem: string | null }
export type ImportAnswer =
  | { side: Side; rows: ImportRow[]; refused?: true }
  | { side: Side; published: number; waiting: number; review: boolean };
export interface OpenSession { createdAt: number; lastSeenAt: number; expiresAt: number; address: string; current: boolean }

/** A refusal from the server: `field` names the field its Arabic message belongs under. */
export class ApiError extends Error {
  constructor(readonly status: number, readonly code: string, message: string, readonly field: string | null) {
    super(message);
  }
}

/** The session ended (expired, signed out elsewhere, account removed). */
export class SessionEnded extends ApiError {}

let csrf = '';

export function setCsrf(token: string): void {
  csrf = token;
}

function refusal(status: number, body: unknown): ApiError {
  const o = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
  const message = typeof o.message === 'string' ? o.message : 'تعذر الاتصال بالخادم: لم يُنشر شيء. حاول مرة أخرى.';
  const field = typeof o.field === 'string' ? o.field : null;
  const code = typeof o.error === 'string' ? o.error : 'failed';
  return status === 401 && code === 'no-session' ? new SessionEnded(status, code, message, field) : new ApiError(status, code, message, field);
}

async function call<T>(method: string, path: string, body?: unknown): Promise<T> {
  let response: Response;
  try {
    response = await fetch(`/console/api/${path}`, {
      method,
      headers: { ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...(method === 'GET' ? {} : { 'x-csrf-token': csrf }) },
      body: body === undefined ? undefined : JSON.stringify(body),
      credentials: 'same-origin',
    });
  } catch {
    throw new ApiError(0, 'network', 'تعذر الاتصال بالخادم: تحقق من الشبكة وأعد المحاولة.', null);
  }
  const answer: unknown = await response.json().catch(() => null);
  if (!response.ok) throw refusal(response.status, answer);
  return answer as T;
}

export const api = {
  me: () => call<Me>('GET', 'me'),
  signIn: (name: string, password: string) => call<Me>('POST', 'sign-in', { name, password }),
  signOut: () => call<{ ok: true }>('POST', 'sign-out', {}),
  categories: () => call<Record<Side, Category[]>>('GET', 'categories'),
  statuses: (side: Side, catId: number, offset: number) => call<Page<Status>>('GET', `categories/${side}/${catId}/statuses?offset=${offset}`),
  search: (q: string, offset: number) => call<Page<Status>>('GET', `search?q=${encodeURIComponent(q)}&offset=${offset}`),
  addText: (catId: number, text: string, options: { publishAt?: number | null; allowDuplicate?: boolean } = {}) =>
    call<Added>('POST', 'texts', { catId, text, ...options }),
  drafts: () => call<{ drafts: Draft[] }>('GET', 'drafts'),
  updateDraft: (id: number, change: { text?: string; publishAt?: number | null; allowDuplicate?: boolean }) =>
    call<{ draft: Draft }>('PATCH', `drafts/${id}`, change),
  removeDraft: (id: number) => call<{ ok: true }>('DELETE', `drafts/${id}`),
  approveDraft: (id: number) => call<{ id: number | null }>('POST', `drafts/${id}/approve`, {}),
  addTextCategory: (name: string) => call<{ id: number }>('POST', 'categories/text', { name }),
  removeStatus: (side: Side, id: number) => call<{ ok: true }>('DELETE', `statuses/${side}/${id}`),
  removeCategory: (side: Side, id: number, withStatuses: boolean) =>
    call<{ removed: number }>('DELETE', `categories/${side}/${id}${withStatuses ? '?withStatuses=1' : ''}`),
  sessions: () => call<{ sessions: OpenSession[] }>('GET', 'sessions'),
  signOutOthers: () => call<{ ended: number }>('POST', 'sessions/sign-out-others', {}),
  changePassword: (oldPassword: string, newPassword: string) => call<{ ok: true }>('POST', 'password', { oldPassword, newPassword }),
  resetPassword: (name: string, newPassword: string) => call<{ ok: true }>('POST', `users/${encodeURIComponent(name)}/reset-password`, { newPassword }),
  unlockUser: (name: string) => call<{ ok: true }>('POST', `users/${encodeURIComponent(name)}/unlock`, {}),
  audit: (offset: number) => call<{ entries: AuditEntry[]; total: number }>('GET', `audit?offset=${offset}`),
};

/** Sends a picture as the request body, reporting the share sent (0 to 1); `signal` abandons it. */
export function uploadPicture(path: string, file: File, onProgress: (sent: number) => void, signal: AbortSignal): Promise<{ id?: number; draft?: number; img: string; review?: boolean }> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', `/console/api/${path}`);
    xhr.setRequestHeader('content-type', file.type);
    xhr.setRequestHeader('x-csrf-token', csrf);
    xhr.responseType = 'json';
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable) onProgress(e.loaded / e.total);
    };
    xhr.onload = () => (xhr.status >= 200 && xhr.status < 300 ? resolve(xhr.response as { id?: number; draft?: number; img: string; review?: boolean }) : reject(refusal(xhr.status, xhr.response)));
    xhr.onerror = () => reject(new ApiError(0, 'network', 'انقطع الرفع: لم يُنشر شيء. أعد المحاولة.', 'file'));
    xhr.onabort = () => reject(new ApiError(0, 'aborted', 'أُلغي الرفع: لم يُنشر شيء.', 'file'));
    signal.addEventListener('abort', () => xhr.abort());
    xhr.send(file);
  });
}

/**
 * Sends a sheet (and its pictures' ZIP) to be checked or published, reporting the share sent (0 to 1) and then
 * the rows checked; answers the server's last line.
 */
export function importSheet(
  form: FormData,
  onProgress: (p: { sent?: number; checked?: number; of?: number }) => void,
): Promise<ImportAnswer> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', '/console/api/import');
    xhr.setRequestHeader('x-csrf-token', csrf);
    let read = 0;
    let last: unknown = null;
    const readLines = () => {
      const text = xhr.responseText;
      const end = text.lastIndexOf('\n');
      if (end < read) return;
      for (const line of text.slice(read, end).split('\n')) {
        if (line.trim() === '') continue;
        const value = JSON.parse(line) as Record<string, unknown>;
        if (typeof value.progress === 'number') onProgress({ checked: value.progress, of: value.of as number });
        else last = value;
      }
      read = end + 1;
    };
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable) onProgress({ sent: e.loaded / e.total });
    };
    xhr.onprogress = () => {
      if (xhr.status === 200) readLines();
    };
    xhr.onload = () => {
      if (xhr.status !== 200) {
        let body: unknown;
        try {
          body = JSON.parse(xhr.responseText);
        } catch {
          body = null;
        }
        return reject(refusal(xhr.status, body));
      }
      readLines();
      const answer = last as Record<string, unknown> | null;
      if (answer === null || typeof answer.error === 'string') return reject(refusal(500, answer));
      resolve(answer as unknown as ImportAnswer);
    };
    xhr.onerror = () => reject(new ApiError(0, 'network', 'انقطع الاتصال: لم يُنشر شيء. أعد المحاولة.', null));
    xhr.send(form);
  });
}

export const pictureUrl = (name: string) => `/state_app/img/${encodeURIComponent(name)}`;
