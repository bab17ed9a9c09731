// End-to-end builds: where the stand-ins for the platform are kept for the browser tests to reach
// (`window.__velopaFakes`). Callers keep their own `__E2E__` check, so that a production build drops
// the fakes' code along with the call.

/** Puts `fake` where the browser tests find it under `key`, and gives it back. */
export function exposeFake<T>(key: string, fake: T): T {
  ((globalThis as { __velopaFakes?: Record<string, unknown> }).__velopaFakes ??= {})[key] = fake;
  return fake;
}
