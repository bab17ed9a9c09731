import type { ReactNode } from 'react';

const CLAIMING = 'input, textarea, select, button, a[href], label, [role="button"], [role="option"], [role="menuitem"], [role="tab"], [contenteditable="true"], [tabindex]:not([tabindex="-1"])';

/** Takes the focus from the focused field, which closes the on-screen keyboard. */
export function dismissKeyboard(): void {
  const el = document.activeElement;
  if (el instanceof HTMLElement && el !== document.body) el.blur();
}

/** A tap that no control claims dismisses the keyboard; taps still reach the child. */
export function TapOutsideToDismissKeyboard({ children }: { children: ReactNode }) {
  return (
    <div
      style={{ display: 'contents' }}
      onPointerDown={(e) => {
        const target = e.target as Element | null;
        if (target?.closest?.(CLAIMING)) return;
        dismissKeyboard();
      }}
    >
      {children}
    </div>
  );
}
