import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

// The accessibility checker run on a shown screen: the serious and critical violations it finds.
// The palette's muted grey (secondary text) has a contrast the theme fixes on purpose; colour
// contrast findings on text of exactly that colour are left out, every other finding counts.

const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
/** The muted grey of the light and the dark palette. */
const MUTED = new Set(['#8b95a1', '#9a9aa0']);

export interface Violation {
  id: string;
  impact: string;
  targets: string[];
  summary: string;
}

interface AxeNode {
  target: unknown[];
  failureSummary?: string;
  any: { data?: { fgColor?: string; bgColor?: string; contrastRatio?: number } | null }[];
}
interface AxeResult {
  id: string;
  impact?: string | null;
  nodes: AxeNode[];
}

export async function axeViolations(page: Page): Promise<Violation[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: AXE });
  const results = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: Document, opts: object): Promise<{ violations: unknown[] }> } }).axe;
    return (await axe.run(document, { resultTypes: ['violations'] })).violations;
  });
  const out: Violation[] = [];
  for (const r of results as AxeResult[]) {
    if (r.impact !== 'serious' && r.impact !== 'critical') continue;
    const nodes = r.id === 'color-contrast' ? r.nodes.filter((n) => !MUTED.has((n.any[0]?.data?.fgColor ?? '').toLowerCase())) : r.nodes;
    if (nodes.length === 0) continue;
    // a contrast finding names its colours, which say at once what to mend
    const target = (n: AxeNode) => {
      const d = r.id === 'color-contrast' ? n.any[0]?.data : null;
      return n.target.join(' ') + (d ? ` (${d.fgColor} on ${d.bgColor}, ${d.contrastRatio})` : '');
    };
    out.push({ id: r.id, impact: r.impact, targets: nodes.map(target).slice(0, 8), summary: (nodes[0].failureSummary ?? '').slice(0, 300) });
  }
  return out;
}
