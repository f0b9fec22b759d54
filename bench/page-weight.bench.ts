// The script a page loads before its first screen, beside the goal. Measured in
// the real app: the main page, signed in, counts every script it fetched before
// it marked its first screen (the start screen) rendered — what index.html names
// and the chunks requested until then; what is fetched after (the later screens,
// prefetched when the page is idle) does not count. Once with the English
// interface and once in the language of the largest bundle (the current language
// loads beside English). The floating page and the sign-in page's document are
// counted from the build: the scripts their HTML loads.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { launchLiveApp, seedConfig, signIn, signUpUser } from '../tests/browser/liveApp.ts';

const REPO_DIR = path.resolve(import.meta.dirname, '..');
const OUT_DIR = path.join(REPO_DIR, 'out');
const GOAL_BYTES = 800 * 1000;
const FIRST_SCREEN_MARK = 'velouda:first-screen';

/** The bytes of the scripts a built page's HTML loads (module entry, module preloads). */
function htmlScriptBytes(page: string): { bytes: number; files: number; refs: string[] } {
  const file = path.join(OUT_DIR, page);
  const html = fs.readFileSync(file, 'utf8');
  const refs = [...html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"|<link rel="modulepreload"[^>]*href="([^"]+)"/g)].map((m) => m[1] ?? m[2]);
  let bytes = 0;
  for (const ref of refs) bytes += fs.statSync(path.join(path.dirname(file), ref)).size;
  return { bytes, files: refs.length, refs };
}

/** The largest language bundle of the build (a non-English interface loads it beside English). */
function largestLanguage(): string {
  const locales = fs.readdirSync(path.join(REPO_DIR, 'pages', 'locales')).filter((name) => /^[a-z]{2}(-[A-Z]{2})?\.ts$/.test(name) && name !== 'en.ts');
  const sized = locales.map((name) => ({ code: name.replace(/\.ts$/, ''), size: fs.statSync(path.join(REPO_DIR, 'pages', 'locales', name)).size }));
  sized.sort((a, b) => b.size - a.size);
  return sized[0].code;
}

interface FirstScreen {
  bytes: number;
  files: number;
  /** Script bytes fetched after the first screen (prefetched later screens). */
  afterBytes: number;
  /** The chunks fetched before it beyond what index.html names. */
  requested: string[];
}

async function mainPageFirstScreen(language: string | null): Promise<FirstScreen> {
  const appData = fs.mkdtempSync(path.join(os.tmpdir(), 'velouda-bench-weight-'));
  const standinsDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velouda-bench-weight-standins-'));
  const env = { VELOUDA_STANDINS_DIR: standinsDir };
  try {
    // Signed in once; the next start then opens on the start screen.
    const first = await launchLiveApp({ appData, env });
    try {
      await signUpUser(first.authUrl, 'weight@example.com', 'long-enough-pass');
      await signIn(first.page, 'weight@example.com', 'long-enough-pass');
      await first.page.getByTestId('start-button').waitFor({ timeout: 30000 });
    } finally {
      await first.stop();
    }
    // The sign-in page's texts are English; the language applies from the next start.
    if (language) seedConfig(appData, { ui_language: language });
    const live = await launchLiveApp({ appData, env });
    try {
      const page = live.page;
      await page.getByTestId('start-button').waitFor({ timeout: 30000 });
      // Let the idle prefetch run, so "after" shows what it fetched.
      await page.waitForTimeout(1500);
      const entries = await page.evaluate((mark) => {
        const marked = performance.getEntriesByName(mark)[0];
        return {
          markAt: marked ? marked.startTime : null,
          scripts: performance
            .getEntriesByType('resource')
            .filter((entry) => /\.js(\?|$)/.test(entry.name))
            .map((entry) => ({ url: entry.name, at: entry.startTime })),
        };
      }, FIRST_SCREEN_MARK);
      if (entries.markAt === null) throw new Error('the main page did not mark its first screen');
      // The document's own scripts are not resource entries: what index.html names counts whole.
      const html = htmlScriptBytes('index.html');
      const named = new Set(html.refs.map((ref) => `/${ref.replace(/^\.\//, '')}`));
      let bytes = html.bytes;
      let files = html.files;
      let afterBytes = 0;
      const requested: string[] = [];
      for (const script of entries.scripts) {
        const pathname = new URL(script.url).pathname;
        if (!pathname.startsWith('/assets/') || named.has(pathname)) continue; // page-settings.js is the core's, a few hundred bytes
        const size = fs.statSync(path.join(OUT_DIR, pathname)).size;
        if (script.at <= entries.markAt) {
          bytes += size;
          files += 1;
          requested.push(`${path.basename(pathname)} ${(size / 1000).toFixed(1)} kB`);
        } else afterBytes += size;
      }
      return { bytes, files, afterBytes, requested };
    } finally {
      await live.stop();
    }
  } finally {
    fs.rmSync(appData, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    fs.rmSync(standinsDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }
}

export default async function run(): Promise<Record<string, unknown>> {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: REPO_DIR, stdio: 'ignore' });
  const english = await mainPageFirstScreen(null);
  const other = largestLanguage();
  const translated = await mainPageFirstScreen(other);
  const floating = htmlScriptBytes('floating.html');
  const login = htmlScriptBytes('login.html');
  return {
    main_first_screen_script_kb_en: english.bytes / 1000,
    main_first_screen_script_goal_kb: GOAL_BYTES / 1000,
    main_first_screen_ratio_to_goal_en: english.bytes / GOAL_BYTES,
    main_first_screen_script_files_en: english.files,
    main_first_screen_chunks_requested_en: english.requested,
    main_first_screen_language: other,
    [`main_first_screen_script_kb_${other}`]: translated.bytes / 1000,
    [`main_first_screen_ratio_to_goal_${other}`]: translated.bytes / GOAL_BYTES,
    [`main_first_screen_chunks_requested_${other}`]: translated.requested,
    main_prefetched_after_first_screen_kb: english.afterBytes / 1000,
    main_index_html_script_kb: htmlScriptBytes('index.html').bytes / 1000,
    login_html_script_kb: login.bytes / 1000,
    floating_html_script_kb: floating.bytes / 1000,
    floating_ratio_to_goal: floating.bytes / GOAL_BYTES,
  };
}
