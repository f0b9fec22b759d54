// Builds the caption list fixture page once per process and opens it in
// Debian's Chromium on a routed origin (no server, no browser download).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { serveStaticFolder } from './staticFolder.ts';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

const root = path.join(import.meta.dirname, '..', '..');
const fixtureDir = path.join(import.meta.dirname, 'fixtures', 'captions');
const ORIGIN = 'https://captions.fixture.invalid';

/**
 * The promise is kept rather than the finished path, so calls that overlap share one build. A
 * build that rejects stays here as well, and later callers get the same rejection.
 */
let built: Promise<string> | null = null;

async function buildFixture(): Promise<string> {
  const { build } = await import('vite');
  const react = (await import('@vitejs/plugin-react')).default;
  const tailwindcss = (await import('@tailwindcss/vite')).default;
  // Under the git-ignored artifacts folder, one build per process; builds left
  // by earlier runs are removed once they are an hour old.
  const artifacts = path.join(root, '.test-artifacts', 'captions');
  // Made first so that the listing below also works on a first run, when there is no folder yet.
  fs.mkdirSync(artifacts, { recursive: true });
  for (const name of fs.readdirSync(artifacts)) {
    const old = path.join(artifacts, name);
    // Only folders with the build prefix are touched. The age limit spares the build of another
    // test process that may still be serving it: one made ten minutes ago stays.
    if (name.startsWith('fixture-build-') && Date.now() - fs.statSync(old).mtimeMs > 3_600_000) fs.rmSync(old, { recursive: true, force: true });
  }
  const outDir = fs.mkdtempSync(path.join(artifacts, 'fixture-build-'));
  await build({
    root: fixtureDir,
    base: './',
    logLevel: 'error',
    configFile: false,
    plugins: [react(), tailwindcss()],
    build: { outDir, emptyOutDir: true, sourcemap: false, minify: true },
  });
  return outDir;
}

export function captionsFixtureDir(): Promise<string> {
  built ??= buildFixture();
  return built;
}


export type CaptionsPage = { browser: Browser; context: BrowserContext; page: Page; close(): Promise<void> };

export async function openCaptionsFixture(options: { headless?: boolean } = {}): Promise<CaptionsPage> {
  const dir = await captionsFixtureDir();
  // Chromium gets this folder as its TMPDIR, so what it leaves there goes away with one removal in
  // close().
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velouda-captions-chromium-'));
  const browser = await chromium.launch({
    executablePath: process.env.VELOUDA_CHROMIUM_PATH || '/usr/bin/chromium',
    headless: options.headless ?? true,
    args: ['--test-type', '--no-first-run', '--disable-gpu'],
    env: { ...process.env, TMPDIR: tmp },
  });
  const context = await browser.newContext({ viewport: { width: 900, height: 600 } });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: ORIGIN });
  // The routing has to be in place before goto, since a host under .invalid never resolves on a
  // real network.
  await serveStaticFolder(context, ORIGIN, dir);
  const page = await context.newPage();
  await page.goto(`${ORIGIN}/index.html`);
  // The load event does not tell whether the page's script has set its __captions handle, so
  // callers get the page only once that exists.
  await page.waitForFunction(() => Boolean((window as unknown as { __captions?: unknown }).__captions));
  return {
    browser,
    context,
    page,
    async close() {
      // The browser goes first because it may still write to its temporary folder. An error while
      // closing is swallowed so that the folder is removed all the same.
      await browser.close().catch(() => {});
      fs.rmSync(tmp, { recursive: true, force: true });
    },
  };
}

export { root as repoRoot };
