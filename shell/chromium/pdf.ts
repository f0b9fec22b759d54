// Printing: the options of the port as the browser's print command takes them,
// and standalone markup printed in a headless side browser of its own, never
// shown, where nothing may be fetched.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { PrintToPdfOptions } from '../port.ts';
import type { Protocol } from './cdp/connection.ts';
import { launchBrowser } from './cdp/launch.ts';
import { CdpPage, callExpression } from './cdp/page.ts';

export interface SideBrowserOptions {
  executablePath: () => string;
  root: boolean;
  env: NodeJS.ProcessEnv;
  tmpDir: () => string | null;
}

/** Paper sizes in inches. */
const PAPER: Record<NonNullable<PrintToPdfOptions['pageSize']>, { width: number; height: number }> = {
  A4: { width: 8.27, height: 11.7 },
  Letter: { width: 8.5, height: 11 },
};

export function pdfOptions(options: PrintToPdfOptions): Protocol.Page.PrintToPDFRequest {
  const paper = PAPER[options.pageSize ?? 'A4'];
  const margins = options.margins ?? {};
  return {
    paperWidth: paper.width,
    paperHeight: paper.height,
    printBackground: options.printBackground ?? true,
    landscape: options.landscape ?? false,
    preferCSSPageSize: options.preferCSSPageSize ?? true,
    // Margins are given in inches; none given is none at all (the browser's own default is about a centimetre).
    marginTop: margins.top ?? 0,
    marginBottom: margins.bottom ?? 0,
    marginLeft: margins.left ?? 0,
    marginRight: margins.right ?? 0,
  };
}

/** Waits until the document and its fonts are ready to print. */
const READY = `new Promise((resolve) => {
  const fonts = () => (document.fonts ? document.fonts.ready : Promise.resolve()).then(() => resolve(true));
  if (document.readyState === 'complete') fonts();
  else addEventListener('load', fonts, { once: true });
})`;

export async function printInSideBrowser(side: SideBrowserOptions, html: string, pdf?: PrintToPdfOptions): Promise<Buffer> {
  const tmp = fs.mkdtempSync(path.join(side.tmpDir() ?? os.tmpdir(), 'velouda-print-'));
  const browser = await launchBrowser({
    executablePath: side.executablePath(),
    userDataDir: path.join(tmp, 'profile'),
    headless: true,
    sandbox: !side.root,
    args: side.root ? ['--test-type'] : [],
    env: { ...side.env, TMPDIR: tmp },
  });
  try {
    const root = browser.connection.root;
    const { targetId } = await root.send('Target.createTarget', { url: 'about:blank' });
    const { sessionId } = await root.send('Target.attachToTarget', { targetId, flatten: true });
    const session = browser.connection.session(sessionId);
    if (!session) throw new Error('The print browser lost its page');
    const page = new CdpPage(session, root);
    // Exports are standalone documents: nothing may be fetched while printing.
    session.on('Fetch.requestPaused', ({ requestId }) => {
      void session.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' }).catch(() => undefined);
    });
    await Promise.all([session.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }), session.send('Page.enable')]);
    await page.evaluate(callExpression('(html) => { document.open(); document.write(html); document.close(); }', html));
    await page.evaluate(READY);
    return await page.pdf(pdfOptions({ preferCSSPageSize: true, ...pdf }));
  } finally {
    await browser.close().catch(() => undefined);
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}
