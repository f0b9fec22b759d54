// A bare Chromium with the app's switches, a reference beside which the benches measure the app:
// launched over the pipe, its first window navigated to a page, then whatever the bench does,
// and the browser and its profile gone after.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { launchBrowser, type LaunchedBrowser } from '../shell/chromium/cdp/launch.ts';
import { browserArgs, resolveChromiumPath } from '../shell/chromium/index.ts';

export async function withBareBrowserPage<T>(
  options: { url: string; env: NodeJS.ProcessEnv; headless: boolean; extraArgs?: string[] },
  then: (browser: LaunchedBrowser) => Promise<T>,
): Promise<T> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'velouda-bench-bare-'));
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  const browser = await launchBrowser({
    executablePath: resolveChromiumPath(),
    userDataDir: profile,
    headless: options.headless,
    sandbox: !root,
    args: [...browserArgs({ root, firstWindowTitle: 'Bench' }), ...(options.extraArgs ?? [])],
    env: options.env,
  });
  try {
    const attached = new Promise<void>((resolve) => browser.connection.onAttached(() => resolve()));
    await browser.connection.root.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: true });
    await attached;
    const page = browser.connection.allSessions()[0];
    await page.send('Page.enable');
    const loaded = page.waitFor('Page.loadEventFired');
    await page.send('Page.navigate', { url: options.url });
    await loaded;
    return await then(browser);
  } finally {
    await browser.close();
    fs.rmSync(profile, { recursive: true, force: true });
  }
}
