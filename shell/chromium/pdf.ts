// Printing standalone markup in a headless side browser of its own, never shown.
import os from 'node:os';
import type { Page } from 'playwright-core';
import type { PrintToPdfOptions } from '../port.ts';
import { playwright } from './playwright.ts';

export interface SideBrowserOptions {
  executablePath: () => string;
  root: boolean;
  env: NodeJS.ProcessEnv;
  tmpDir: () => string | null;
}

export function pdfOptions(options: PrintToPdfOptions): Parameters<Page['pdf']>[0] {
  const inch = (cm?: number) => (cm === undefined ? undefined : `${cm}in`);
  return {
    format: options.pageSize ?? 'A4',
    printBackground: options.printBackground ?? true,
    landscape: options.landscape ?? false,
    preferCSSPageSize: options.preferCSSPageSize ?? true,
    margin: options.margins
      ? { top: inch(options.margins.top), bottom: inch(options.margins.bottom), left: inch(options.margins.left), right: inch(options.margins.right) }
      : undefined,
  };
}

export async function printInSideBrowser(side: SideBrowserOptions, html: string, pdf?: PrintToPdfOptions): Promise<Buffer> {
  const browser = await playwright().chromium.launch({
    executablePath: side.executablePath(),
    headless: true,
    args: side.root ? ['--test-type'] : [],
    chromiumSandbox: !side.root,
    env: { ...side.env, TMPDIR: side.tmpDir() ?? os.tmpdir() } as Record<string, string>,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
  try {
    const page = await browser.newPage();
    // Exports are standalone documents: nothing may be fetched while printing.
    await page.route('**/*', (route) => (route.request().url().startsWith('data:') ? route.fallback() : route.abort('blockedbyclient')));
    await page.setContent(html, { waitUntil: 'load' });
    return await page.pdf(pdfOptions({ preferCSSPageSize: true, ...pdf }));
  } finally {
    await browser.close().catch(() => undefined);
  }
}
