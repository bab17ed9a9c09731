import { DbException } from '../db/db';
import { failureKind, failureKindOfText } from '../platform/network/network_failure';

// Every failure that reaches a screen becomes one short Korean sentence here.

const NETWORK_SENTENCE = '네트워크에 연결할 수 없어요';
const TIMEOUT_SENTENCE = '응답이 없어요. 잠시 후 다시 시도해 주세요';
const RATE_LIMIT_SENTENCE = '요청이 너무 많아요. 잠시 후 다시 시도해 주세요';
const ALREADY_REGISTERED = '이미 가입된 이메일이에요';
const CHECK_EMAIL = '이메일 주소를 확인해 주세요';
const LOGIN_NEEDED = '로그인이 필요해요';

interface AuthLike {
  message: string;
  status?: number | string;
  code?: string;
}

/** At most 24 characters, else the first 24 and "…". */
export function _short(tag: string): string {
  return tag.length <= 24 ? tag : `${tag.slice(0, 24)}…`;
}

/** The sentence for failures we have no words for; the detail goes to the debug console. */
export function _fallback(tag: string, detail: string): string {
  console.debug(`[error:${tag}] ${detail}`);
  return `잠시 후 다시 시도해 주세요 (오류: ${_short(tag)})`;
}

// The backend client's errors carry a mark (its own test for them is the same check; importing it
// would put the whole client on the first screen).
function isAuthError(e: unknown): boolean {
  return typeof e === 'object' && e !== null && '__isAuthError' in e;
}

// The storage client marks its errors the same way the auth client does.
function isStorageError(e: unknown): boolean {
  return typeof e === 'object' && e !== null && '__isStorageError' in e;
}

function present(v: unknown): string | null {
  if (v === undefined || v === null) return null;
  const s = String(v);
  return s === '' ? null : s;
}

export function isEmailNotConfirmed(e: unknown): boolean {
  if (!isAuthError(e)) return false;
  const a = e as unknown as AuthLike;
  return a.code === 'email_not_confirmed' || (a.message ?? '').toLowerCase().includes('email not confirmed');
}

function authSentence(e: AuthLike): string {
  const m = (e.message ?? '').toLowerCase();
  if (isEmailNotConfirmed(e)) return '가입 확인 메일의 링크를 눌러 이메일을 확인해 주세요';
  if (m.includes('invalid login credentials')) return '이메일 또는 비밀번호가 맞지 않아요';
  if (m.includes('already registered')) return ALREADY_REGISTERED;
  if (m.includes('already exists')) return ALREADY_REGISTERED;
  if (m.includes('password') && (m.includes('least') || m.includes('weak'))) {
    return '비밀번호는 영문과 숫자를 섞어 8자 이상이어야 해요';
  }
  if (m.includes('rate limit')) return RATE_LIMIT_SENTENCE;
  if (e.code === 'over_email_send_rate_limit') return RATE_LIMIT_SENTENCE;
  if (m.includes('invalid email')) return CHECK_EMAIL;
  if (e.code === 'validation_failed') return CHECK_EMAIL;
  if (m.includes('user not found')) return '가입되지 않은 이메일이에요';
  if (m.includes('페이지를 열 수 없어요')) return e.message;
  return _fallback(present(e.code) ?? present(e.status) ?? 'auth', e.message ?? '');
}

function dbSentence(e: DbException): string {
  const m = e.message;
  if (m.includes('invalid or expired code')) return '초대 코드가 틀렸거나 만료됐어요';
  if (m.includes('already a member')) return '이미 참여 중인 가계부예요';
  if (m.includes('transfer ownership first')) return '다른 멤버에게 소유권을 넘긴 뒤 나갈 수 있어요';
  if (m.includes('not owner')) return '가계부 소유자만 할 수 있어요';
  if (m.includes('pin must be')) return 'PIN은 숫자 4~6자리예요';
  if (m.includes('not authenticated')) return LOGIN_NEEDED;
  if (m.includes('permission denied for function')) return LOGIN_NEEDED;
  if (m.includes('only owner can change roles')) return '역할 변경은 소유자만 할 수 있어요';
  if (m.includes('row-level security')) return '권한이 없어요';
  if (m.includes('duplicate key')) return '이미 있는 항목이에요';
  if (m.includes('JWT expired') || m.includes('jwt expired')) return '로그인이 만료됐어요. 다시 로그인해 주세요';
  if (m.includes('rate limit')) return RATE_LIMIT_SENTENCE;
  return _fallback(e.code, m);
}

function displayText(e: unknown): string {
  try {
    return String(e);
  } catch {
    return Object.prototype.toString.call(e);
  }
}

/** The Korean sentence for any failure value. Never throws. */
export function friendlyError(e: unknown): string {
  try {
    // A connection that failed or ran out of time reads the same whichever client noticed it.
    const kind = failureKind(e);
    if (kind === 'network') return NETWORK_SENTENCE;
    if (kind === 'timeout') return TIMEOUT_SENTENCE;

    if (isAuthError(e)) return authSentence(e as unknown as AuthLike);
    if (e instanceof DbException) return dbSentence(e);
    if (isStorageError(e)) {
      const s = e as unknown as { message: string; statusCode?: unknown; status?: unknown };
      return _fallback(present(s.statusCode) ?? present(s.status) ?? 'storage', s.message ?? '');
    }

    const display = displayText(e);
    const textKind = failureKindOfText(display);
    if (textKind === 'network') return NETWORK_SENTENCE;
    if (textKind === 'timeout') return TIMEOUT_SENTENCE;
    return display.replace('Exception: ', '');
  } catch {
    return '잠시 후 다시 시도해 주세요 (오류: unknown)';
  }
}
