// axe-core, injected into a page of the running app: the WCAG rules it can
// check automatically, for the screen as it stands.
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const AXE_SOURCE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

export interface AxeFinding {
  id: string;
  impact: string | null;
  help: string;
  nodes: Array<{ target: string; summary: string }>;
}

/** The critical and serious violations on the page (or inside `scope`, a CSS selector). */
export async function seriousViolations(page: Page, scope?: string): Promise<AxeFinding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE_SOURCE });
  return page.evaluate(async (selector) => {
    const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<{ violations: Array<Record<string, any>> }> } }).axe;
    const result = await axe.run(selector ? document.querySelector(selector) : document, { resultTypes: ['violations'] });
    return result.violations
      .filter((violation) => violation.impact === 'critical' || violation.impact === 'serious')
      .map((violation) => ({
        id: String(violation.id),
        impact: violation.impact ? String(violation.impact) : null,
        help: String(violation.help),
        nodes: (violation.nodes as Array<Record<string, any>>).slice(0, 8).map((node) => ({ target: String(node.target), summary: String(node.failureSummary ?? '').slice(0, 300) })),
      }));
  }, scope ?? null);
}

/**
 * Sets the light or dark theme the way the theme provider does: a class on the root,
 * with colour transitions off (as the provider switches), so no colour is read halfway.
 */
export async function setTheme(page: Page, theme: 'light' | 'dark'): Promise<void> {
  await page.evaluate((next) => {
    if (!document.getElementById('axe-no-transitions')) {
      const style = document.createElement('style');
      style.id = 'axe-no-transitions';
      style.textContent = '*,*::before,*::after{transition:none!important}';
      document.head.appendChild(style);
    }
    document.documentElement.classList.remove('light', 'dark');
    document.documentElement.classList.add(next);
    document.documentElement.style.colorScheme = next;
  }, theme);
}
