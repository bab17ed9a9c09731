// While long work runs in the page (a move, a merge, an import), leaving or reloading would stop
// it half-way: the browser asks first. Nested holds count, so the prompt lasts until the last ends.

let holds = 0;

function ask(e: BeforeUnloadEvent): void {
  e.preventDefault();
  // Older engines show the prompt only when a return value is set.
  e.returnValue = '';
}

/** Runs the task with the browser's leave prompt armed; yields its result or passes its failure on. */
export async function holdPageWhile<T>(task: () => Promise<T>): Promise<T> {
  if (holds++ === 0) window.addEventListener('beforeunload', ask);
  try {
    return await task();
  } finally {
    if (--holds === 0) window.removeEventListener('beforeunload', ask);
  }
}
