// A `next` taken from a URL is only followed when it stays on this origin: an absolute path that
// is not protocol-relative ("//host") nor a backslash form browsers read the same way ("/\host"),
// and has no control characters (browsers drop tabs and line breaks, turning "/\t/x" into "//x").
export function isSafeNext(next: string | null | undefined): next is string {
  if (next == null || next === '') return false;
  if (!next.startsWith('/')) return false;
  if (next.startsWith('//') || next.startsWith('/\\')) return false;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(next)) return false;
  return true;
}

/** The `next` to follow, or null when absent or unsafe. */
export function safeNext(next: string | null | undefined): string | null {
  return isSafeNext(next) ? next : null;
}
