import type { Page } from 'playwright-core';

// What a person would see wrong on a shown screen: content off the screen's sides, touch targets
// under 44 px, text cut with an ellipsis.

export interface Problems {
  outside: string[];
  small: string[];
  cut: string[];
}

/** What is wrong with the screen as shown: only the top page and open dialogs count. */
export function problems(page: Page): Promise<Problems> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const layers = [...document.querySelectorAll<HTMLElement>('[data-layer="shown"]')];
    const roots: HTMLElement[] = [layers[layers.length - 1], ...document.querySelectorAll<HTMLElement>('.MuiModal-root')].filter(Boolean);
    const shown = (el: Element) => {
      const r = el.getBoundingClientRect();
      const st = getComputedStyle(el);
      return r.width > 0 && r.height > 0 && st.visibility !== 'hidden' && el.closest('[aria-hidden="true"], [inert]') == null;
    };
    const inScroller = (el: Element) => {
      for (let p = el.parentElement; p; p = p.parentElement) {
        const o = getComputedStyle(p).overflowX;
        if (o === 'auto' || o === 'scroll') return true;
      }
      return false;
    };
    const name = (el: Element) => (el.getAttribute('aria-label') ?? el.textContent ?? el.tagName).trim().slice(0, 40);
    const out: Problems = { outside: [], small: [], cut: [] };
    for (const root of roots) {
      for (const el of root.querySelectorAll('*')) {
        if (!shown(el)) continue;
        const r = el.getBoundingClientRect();
        if ((r.right > width + 0.5 || r.left < -0.5) && !inScroller(el)) out.outside.push(name(el));
        const st = getComputedStyle(el);
        if (st.textOverflow === 'ellipsis' && el.scrollWidth > el.clientWidth + 1) out.cut.push((el.textContent ?? '').trim());
      }
      const targets = root.querySelectorAll('button, [role="button"], [role="gridcell"], [role="menuitem"], a[href], input:not([type="hidden"])');
      for (const el of targets) {
        if (!shown(el) || (el as HTMLButtonElement).disabled) continue;
        // a field's or a switch's target is the box or row around it
        const box = el.closest('.MuiInputBase-root, label') ?? el;
        const r = box.getBoundingClientRect();
        if (r.width < 43.5 || r.height < 43.5) out.small.push(`${name(el)} ${Math.round(r.width)}×${Math.round(r.height)}`);
      }
    }
    return { outside: [...new Set(out.outside)], small: [...new Set(out.small)], cut: [...new Set(out.cut)] };
  });
}
