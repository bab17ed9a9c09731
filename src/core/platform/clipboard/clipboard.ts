// Puts text on the system clipboard.

export interface Clipboard {
  /**
   * Failure is reported by rejection, so a caller may confirm the copy once this resolves.
   */
  writeText(text: string): Promise<void>;
}

export const webClipboard: Clipboard = {
  async writeText(text) {
    if (typeof navigator !== 'undefined' && navigator.clipboard?.writeText) {
      try {
        await navigator.clipboard.writeText(text);
        return;
      } catch {
        // refused (no focus, no permission): the older way below
      }
    }
    // Reached when the async API is absent or its write was rejected.
    const area = document.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    document.body.appendChild(area);
    // `execCommand` copies the current selection, so the textarea has to be attached and selected
    // first; zero opacity hides it yet leaves it selectable, which `display: none` would not.
    area.select();
    const ok = document.execCommand('copy');
    area.remove();
    // A refused `execCommand` usually just returns false, which would otherwise pass for success.
    if (!ok) throw new Error('클립보드에 복사하지 못했어요');
  },
};

export class FakeClipboard implements Clipboard {
  text: string | null = null;
  async writeText(text: string): Promise<void> {
    this.text = text;
  }
}

let current: Clipboard = webClipboard;

export function clipboard(): Clipboard {
  return current;
}

export function useClipboard(c: Clipboard | null): void {
  current = c ?? webClipboard;
}
