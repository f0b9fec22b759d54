// The shell's own client of the debugging protocol against Debian's Chromium:
// launch over the pipe, targets attached before their first script, the app's
// origin served by interception of its own patterns only, a private binding,
// the unload dialog, and a close that leaves nothing pending.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { launchBrowser, type LaunchedBrowser } from '../../shell/chromium/cdp/launch.ts';
import type { CdpSession } from '../../shell/chromium/cdp/connection.ts';
import { resolveChromiumPath } from '../../shell/chromium/index.ts';

const ORIGIN = 'https://app.velouda.invalid';
const launched: Array<{ browser: LaunchedBrowser; dir: string }> = [];

async function start(): Promise<LaunchedBrowser> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velouda-cdp-pipe-'));
  const root = process.getuid?.() === 0;
  const browser = await launchBrowser({
    executablePath: resolveChromiumPath(),
    userDataDir: path.join(dir, 'profile'),
    headless: true,
    sandbox: !root,
    args: ['--app=data:text/html,<title>first</title>', ...(root ? ['--test-type'] : [])],
    env: { ...process.env, TMPDIR: dir },
  });
  launched.push({ browser, dir });
  return browser;
}

/** Each page attached, once its set-up has been answered. */
const setUpPages = new WeakMap<CdpSession, Promise<unknown>>();

/**
 * Pages attach paused: each is set up (interception, binding, script) before it
 * runs. A paused target answers its set-up only once it runs, so the set-up is
 * sent, the target resumed, and then the answers awaited.
 */
function autoAttach(browser: LaunchedBrowser, setUp: (page: CdpSession) => Array<Promise<unknown>>): Promise<void> {
  browser.connection.onAttached((session, _parent, waiting) => {
    const sent = session.targetInfo?.type === 'page' ? setUp(session) : [];
    if (waiting) sent.push(session.send('Runtime.runIfWaitingForDebugger'));
    setUpPages.set(session, Promise.all(sent).catch(() => undefined));
  });
  return browser.connection.root.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }).then(() => undefined);
}

/**
 * The launch page was there before the attach, so it was not paused: before a test navigates it,
 * its set-up is answered and its own first document has loaded (a load event of that document
 * would otherwise pass for the test's, and a navigation could overtake the set-up).
 */
async function launchPageSettled(page: CdpSession): Promise<void> {
  await setUpPages.get(page);
  await expect
    .poll(async () => (await page.send('Runtime.evaluate', { expression: "document.readyState + ' ' + document.title", returnByValue: true })).result.value)
    .toBe('complete first');
}

afterEach(async () => {
  for (const { browser, dir } of launched.splice(0)) {
    await browser.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

describe('the shell’s debugging-protocol client on a pipe', () => {
  it('serves the app origin by its own patterns only, binds privately and sees new windows before they run', async () => {
    const browser = await start();
    const served: string[] = [];
    const calls: Array<{ target: string | null; payload: string }> = [];
    const pages: CdpSession[] = [];
    await autoAttach(browser, (page) => {
      pages.push(page);
      page.on('Fetch.requestPaused', (event) => {
        served.push(event.request.url);
        const body = event.request.url.endsWith('/popup.html')
          ? '<!doctype html><title>popup</title><script>hello("popup " + typeof hello)</script>'
          : '<!doctype html><title>app</title><script>hello("main " + isSecureContext)</script>';
        // A request still paused when the test closes the browser is answered into a closed target.
        page
          .send('Fetch.fulfillRequest', {
            requestId: event.requestId,
            responseCode: 200,
            responseHeaders: [{ name: 'Content-Type', value: 'text/html' }],
            body: Buffer.from(body).toString('base64'),
          })
          .catch(() => undefined);
      });
      page.on('Runtime.bindingCalled', (event) => calls.push({ target: page.targetId, payload: event.payload }));
      return [
        page.send('Fetch.enable', { patterns: [{ urlPattern: `${ORIGIN}/*` }] }),
        page.send('Runtime.enable'),
        page.send('Page.enable'),
        page.send('Runtime.addBinding', { name: 'secret' }),
        // Captured and deleted before any page script: no global is left behind.
        page.send('Page.addScriptToEvaluateOnNewDocument', { source: 'const s = globalThis.secret; delete globalThis.secret; globalThis.hello = (m) => s(m);' }),
      ];
    });
    const { targetInfos } = await browser.connection.root.send('Target.getTargets');
    expect(targetInfos.filter((t) => t.type === 'page')).toHaveLength(1);
    await expect.poll(() => pages.length).toBe(1);
    const main = pages[0];
    await launchPageSettled(main);

    const loaded = main.waitFor('Page.loadEventFired');
    const { errorText } = await main.send('Page.navigate', { url: `${ORIGIN}/index.html` });
    expect(errorText).toBeUndefined();
    await loaded;
    await expect.poll(() => calls).toEqual([{ target: main.targetId, payload: 'main true' }]);
    const globals = await main.send('Runtime.evaluate', { expression: "typeof secret + ' ' + typeof hello", returnByValue: true });
    expect(globals.result.value).toBe('undefined function');

    // Other addresses are never paused: a data: document loads on its own.
    const dataLoaded = main.waitFor('Page.loadEventFired');
    await main.send('Page.navigate', { url: 'data:text/html,<title>plain</title>' });
    await dataLoaded;
    expect(served[0]).toBe(`${ORIGIN}/index.html`);
    expect(served.every((url) => url.startsWith(`${ORIGIN}/`))).toBe(true);

    // A window a page opens attaches paused, so its binding and script are there before its first script runs.
    await main.send('Runtime.evaluate', { expression: `window.open('${ORIGIN}/popup.html', '_blank', 'popup,noopener'); 0` });
    await expect.poll(() => calls.map((c) => c.payload)).toEqual(['main true', 'popup function']);
    expect(calls[1].target).not.toBe(main.targetId);
  });

  it('hands the unload veto over as a dialog, and fails what is pending once the browser has closed', async () => {
    const browser = await start();
    const pages: CdpSession[] = [];
    await autoAttach(browser, (page) => {
      pages.push(page);
      return [page.send('Page.enable')];
    });
    await expect.poll(() => pages.length).toBe(1);
    const page = pages[0];
    await launchPageSettled(page);
    // Then a document of our own.
    const loaded = page.waitFor('Page.loadEventFired');
    await page.send('Page.navigate', { url: 'data:text/html,<title>veto</title>' });
    await loaded;
    await page.send('Runtime.evaluate', { expression: "addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = ''; }); 0" });
    // Chromium asks before unloading only a page the user has used.
    await page.send('Runtime.evaluate', { expression: '0', userGesture: true });
    const dialog = page.waitFor('Page.javascriptDialogOpening');
    await page.send('Page.close');
    expect((await dialog).type).toBe('beforeunload');
    await page.send('Page.handleJavaScriptDialog', { accept: false });
    const still = await page.send('Runtime.evaluate', { expression: '1 + 1', returnByValue: true });
    expect(still.result.value).toBe(2);

    await browser.close();
    expect(browser.connection.isClosed()).toBe(true);
    expect(browser.process.exitCode !== null || browser.process.signalCode !== null).toBe(true);
    await expect(page.send('Runtime.evaluate', { expression: '1' })).rejects.toThrow(/closed/);
  });
});
