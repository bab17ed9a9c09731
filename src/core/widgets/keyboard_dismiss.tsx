import { useRef, type ReactNode, type TouchEvent } from 'react';

const CLAIMING = 'input, textarea, select, button, a[href], label, [role="button"], [role="option"], [role="menuitem"], [role="tab"], [contenteditable="true"], [tabindex]:not([tabindex="-1"])';
const BUTTONS = 'button, [role="button"], [role="tab"], [role="menuitem"], [role="option"]';
const NON_TEXT_INPUTS = new Set(['button', 'checkbox', 'color', 'file', 'image', 'radio', 'range', 'reset', 'submit']);

/** Takes the focus from the focused field, which closes the on-screen keyboard. */
export function dismissKeyboard(): void {
  const el = document.activeElement;
  if (el instanceof HTMLElement && el !== document.body) el.blur();
}

function isTextEntry(el: Element | null): boolean {
  if (el instanceof HTMLTextAreaElement) return true;
  if (el instanceof HTMLInputElement) return !NON_TEXT_INPUTS.has(el.type);
  return el instanceof HTMLElement && el.isContentEditable;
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
      onMouseDown={(e) => {
        // Browsers move the focus to a pressed button, which closes the keyboard while typing;
        // a button runs without taking the focus from the field.
        const target = e.target as Element | null;
        if (target?.closest?.(BUTTONS) && isTextEntry(document.activeElement)) e.preventDefault();
      }}
    >
      {children}
    </div>
  );
}

/** Touch handlers for a scrolling page: dragging its content dismisses the keyboard. */
export function useDragDismissesKeyboard(): { onTouchStart: (e: TouchEvent) => void; onTouchMove: (e: TouchEvent) => void } {
  const from = useRef<number | null>(null);
  return {
    onTouchStart: (e) => {
      from.current = e.touches[0]?.clientY ?? null;
    },
    onTouchMove: (e) => {
      const y = e.touches[0]?.clientY;
      if (from.current != null && y != null && Math.abs(y - from.current) > 12) dismissKeyboard();
    },
  };
}
