// Long work on the page's thread runs in slices with this between them, so input and painting get
// their turn (no task over 100 ms while a file or a long list is worked through).

export function yieldToPage(): Promise<void> {
  // The scheduler's yield, where there is one, resumes at once after the page's turn; a timer
  // chained from timers waits at least 4 ms, a good share of a short slice.
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}
