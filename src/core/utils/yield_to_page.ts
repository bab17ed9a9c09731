// Long work on the page's thread runs in slices with this between them, so input and painting get
// their turn (no task over 100 ms while a file or a long list is worked through).

export function yieldToPage(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
