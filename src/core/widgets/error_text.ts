// The sentence shown for a failure. The friendly error texts are built elsewhere; until they land,
// our own failures show their message ("Exception: " removed) and anything else its text form.
export function errorText(e: unknown): string {
  const text = e instanceof Error && typeof e.toString === 'function' ? e.toString() : String(e);
  return text.replace(/^Exception: /, '');
}
