// index.html paints the theme's page colours and the app's name before any script runs. Once the
// app's own screen is up the page is handed over: the name goes, and the app's theme, which
// follows later theme changes, colours the page. A failed start keeps only the colours.

export const START_PAINT_ID = 'start-paint';

export function endStartPaint({ keepColours = false } = {}): void {
  if (typeof document === 'undefined') return;
  document.getElementById(START_PAINT_ID)?.remove();
  if (keepColours) return;
  const root = document.documentElement;
  root.style.removeProperty('background-color');
  root.style.removeProperty('color');
  root.style.removeProperty('color-scheme');
  root.removeAttribute('data-start-theme');
}
