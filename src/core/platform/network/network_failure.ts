// The one place that recognises a failed connection, whichever client raised it: a bare fetch
// (TypeError), the auth client (AuthRetryableFetchError), the storage client
// (StorageUnknownError around the fetch error) or the REST client (an error object with an empty
// code and the fetch error's name in its message). Everything that turns failures into sentences
// or decides whether a stale copy may be shown asks here.

export type FailureKind = 'network' | 'timeout' | 'server';

/** `DbException.code` of a request that never reached the backend. */
export const NETWORK_CODE = 'NETWORK';
/** `DbException.code` of a request that ran out of time. */
export const TIMEOUT_CODE = 'TIMEOUT';

const NETWORK_TEXT =
  /fetch failed|failed to fetch|networkerror|load failed|network request failed|network error|ECONNREFUSED|ECONNRESET|ENOTFOUND|EAI_AGAIN|ENETUNREACH|EHOSTUNREACH|EPIPE|socket hang up|other side closed|SocketException|Failed host lookup|ClientException|Connection refused/i;
const TIMEOUT_TEXT = /AbortError|TimeoutError|TimeoutException|ETIMEDOUT|UND_ERR_CONNECT_TIMEOUT|timed out|Request was aborted/i;

interface Fields {
  name?: unknown;
  message?: unknown;
  code?: unknown;
  status?: unknown;
  hint?: unknown;
  details?: unknown;
  cause?: unknown;
  originalError?: unknown;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function kindOf(e: unknown, depth: number): FailureKind | null {
  if (e == null || depth > 4) return null;
  if (typeof e !== 'object') return null;
  const f = e as Fields;
  const name = text(f.name);
  const message = text(f.message);
  const code = f.code;

  if (code === NETWORK_CODE) return 'network';
  if (code === TIMEOUT_CODE) return 'timeout';

  if (name === 'AbortError' || name === 'TimeoutError' || code === 'ABORT_ERR' || code === 23) return 'timeout';

  // The auth client wraps every failed fetch, and 502–504 answers, in this one class.
  if (name === 'AuthRetryableFetchError') {
    const status = typeof f.status === 'number' ? f.status : 0;
    if (status >= 500) return 'server';
    return TIMEOUT_TEXT.test(message) ? 'timeout' : 'network';
  }

  // The storage client keeps the fetch error it could not turn into an answer.
  if (name === 'StorageUnknownError') {
    const inner = kindOf(f.originalError, depth + 1);
    if (inner) return inner;
    return NETWORK_TEXT.test(message) ? 'network' : null;
  }

  // A bare fetch failure.
  if (name === 'TypeError' && NETWORK_TEXT.test(message)) return 'network';

  // The REST client's answer to a fetch that threw: no code, status 0, "<ErrorName>: <message>".
  if ((code === '' || code === undefined) && /^\w*Error: /.test(message) && (f.status === 0 || f.status === undefined)) {
    if (TIMEOUT_TEXT.test(message) || TIMEOUT_TEXT.test(text(f.hint))) return 'timeout';
    if (NETWORK_TEXT.test(message) || NETWORK_TEXT.test(text(f.details))) return 'network';
  }

  const cause = kindOf(f.cause, depth + 1);
  if (cause) return cause;

  if (typeof f.status === 'number' && f.status >= 500 && f.status <= 599) return 'server';
  return null;
}

/** What kind of transport failure `e` is, or null when the backend answered (or it is no failure of
 * the transport at all). "server" is a 5xx answer. */
export function failureKind(e: unknown): FailureKind | null {
  return kindOf(e, 0);
}

/** The device could not reach the backend (not: the backend refused). */
export function isNetworkFailure(e: unknown): boolean {
  return failureKind(e) === 'network';
}

/** Failures for which showing the last good copy is honest: the answer never came, or the backend
 * broke. Refusals (auth, row rules, validation) are not among them. */
export function isTransientFailure(e: unknown): boolean {
  return failureKind(e) !== null;
}

/** For plain display texts (anything without fields): the platform's own wording of a failed
 * connection or a time-out. */
export function failureKindOfText(display: string): FailureKind | null {
  if (TIMEOUT_TEXT.test(display)) return 'timeout';
  if (NETWORK_TEXT.test(display)) return 'network';
  return null;
}
