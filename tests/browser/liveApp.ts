// Launching the real app for the live session tests, signed in through the auth
// stand-in. The page reaches the stand-in on a loopback address, which Chromium's
// local-network rules refuse for an https page; the tests carry those requests
// over their own connection instead (and can reshape an answer on the way).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page, Route } from 'playwright-core';
import { launchApp, type LaunchedApp, type LaunchOptions } from './harness.ts';

export const ARTIFACTS_DIR = path.join(import.meta.dirname, '..', '..', '.test-artifacts', 'live');
const LIBRIVOX = '/usr/share/pocketsphinx/test/data/librivox';
const RECORDING_PARTS = ['0870', '0920', '0890'].map((n) => path.join(LIBRIVOX, `sense_and_sensibility_01_austen_64kb-${n}.wav`));

/**
 * About 18 s of real read speech (three recordings of the test data, one after the other), as 16 kHz mono WAV;
 * with `pauseSeconds`, that much silence between them, so each is an utterance of its own.
 */
export function makeRecording(dir: string, pauseSeconds = 0): string {
  const out = path.join(dir, 'sense and sensibility #1.wav');
  const inputs = RECORDING_PARTS.flatMap((part) => ['-i', part]);
  const last = RECORDING_PARTS.length - 1;
  const padded = RECORDING_PARTS.map((_, i) => (pauseSeconds > 0 && i < last ? `[${i}:a]apad=pad_dur=${pauseSeconds}[p${i}];` : '')).join('');
  const parts = RECORDING_PARTS.map((_, i) => (pauseSeconds > 0 && i < last ? `[p${i}]` : `[${i}:a]`)).join('');
  const filter = `${padded}${parts}concat=n=${RECORDING_PARTS.length}:v=0:a=1[a]`;
  execFileSync('ffmpeg', ['-v', 'error', '-y', ...inputs, '-filter_complex', filter, '-map', '[a]', '-ar', '16000', '-ac', '1', out]);
  return out;
}
export const ANON_KEY = 'live-tests-anon-key';

export interface LiveLaunchOptions extends LaunchOptions {
  /**
   * Start as a new user's first run: the first-launch wizard and the post-session
   * feedback prompt both show. Otherwise the data root is marked as past both, so
   * tests of other screens are not covered by them.
   */
  firstRun?: boolean;
}

/** Merges keys into the data root's config.json (4-space indentation, as the core writes it). */
export function seedConfig(appData: string, keys: Record<string, unknown>): void {
  const dir = path.join(appData, 'velouda', 'config');
  const file = path.join(dir, 'config.json');
  fs.mkdirSync(dir, { recursive: true });
  let stored: Record<string, unknown> = {};
  try {
    stored = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch {
    // none yet
  }
  fs.writeFileSync(file, JSON.stringify({ ...stored, ...keys }, null, 4));
}

export interface LiveApp {
  app: LaunchedApp;
  page: Page;
  authUrl: string;
  /** Where the stand-ins keep their data (auth-standin.json holds the tables). */
  standinsDir: string;
  /** Auth requests the page made, in order ("POST /token?grant_type=password" …). */
  authRequests: string[];
  /** Reshapes the JSON answer of the next auth requests whose path starts with `prefix`. */
  reshapeAuthAnswer(prefix: string, change: (body: Record<string, unknown>) => Record<string, unknown>): void;
  stop(): Promise<void>;
}

export async function launchLiveApp(options: LiveLaunchOptions = {}): Promise<LiveApp> {
  fs.mkdirSync(ARTIFACTS_DIR, { recursive: true });
  const ownStandins = !options.env?.VELOUDA_STANDINS_DIR;
  const standinsDir = options.env?.VELOUDA_STANDINS_DIR ?? fs.mkdtempSync(path.join(path.dirname(ARTIFACTS_DIR), 'live-standins-'));
  const ownAppData = !options.appData;
  const appData = options.appData ?? fs.mkdtempSync(path.join(os.tmpdir(), 'velouda-app-'));
  if (!options.firstRun) {
    const now = Date.now();
    seedConfig(appData, { has_shown_first_launch: true, feedback_last_prompted_at_captioning: now, feedback_last_prompted_at_translation: now });
  }
  const app = await launchApp({
    ...options,
    appData,
    env: { VELOUDA_STANDINS_DIR: standinsDir, VELOUDA_AUTH_STANDIN_ANON_KEY: ANON_KEY, VELOUDA_FORCE_SCRIPT_BACKEND: '1', ...options.env },
  });
  // Stand-ins the test runs itself (VELOUDA_STANDINS=0) are named in the environment.
  const authUrl = options.env?.SUPABASE_URL ?? app.logs().join('\n').match(/stand-ins: auth (\S+?),/)?.[1];
  if (!authUrl) {
    await app.stop({ removeAppData: ownAppData });
    throw new Error('the auth stand-in did not start');
  }
  const page = app.mainPage();
  const authRequests: string[] = [];
  const reshapers: Array<{ prefix: string; change: (body: Record<string, unknown>) => Record<string, unknown> }> = [];
  await page.route(`${authUrl}/**`, async (route: Route) => {
    const request = route.request();
    const rest = request.url().slice(authUrl.length).replace(/^\/auth\/v1/, '');
    if (request.method() !== 'OPTIONS') authRequests.push(`${request.method()} ${rest}`);
    try {
      const response = await route.fetch();
      const headers = { ...response.headers(), 'access-control-allow-origin': '*', 'access-control-allow-headers': '*' };
      const index = reshapers.findIndex((r) => rest.startsWith(r.prefix));
      if (index >= 0 && response.ok()) {
        const [{ change }] = reshapers.splice(index, 1);
        const body = change((await response.json()) as Record<string, unknown>);
        await route.fulfill({ status: response.status(), headers, body: JSON.stringify(body) });
        return;
      }
      await route.fulfill({ response, headers });
    } catch {
      await route.abort().catch(() => undefined);
    }
  });
  return {
    app,
    page,
    authUrl,
    standinsDir,
    authRequests,
    reshapeAuthAnswer(prefix, change) {
      reshapers.push({ prefix, change });
    },
    async stop() {
      await app.stop({ removeAppData: ownAppData });
      if (ownStandins) fs.rmSync(standinsDir, { recursive: true, force: true });
    },
  };
}

export async function signUpUser(authUrl: string, email: string, password: string): Promise<void> {
  const response = await fetch(`${authUrl}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: ANON_KEY, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  if (!response.ok) throw new Error(`sign-up failed: ${response.status} ${await response.text()}`);
}

/** Signs in through the sign-in page and waits for the start screen. */
export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByPlaceholder('Email address').fill(email);
  await page.getByPlaceholder('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await page.getByTestId('start-button').waitFor({ timeout: 20000 });
}

/** The floating caption window's page, once it exists. */
export function floatingPageOf(app: LaunchedApp): Page | null {
  return app.findPage((url) => url.includes('floating'));
}

/** The floating caption window as the shell has it, once it exists. */
export async function floatingWindowOf(app: LaunchedApp) {
  return (await app.control.state()).windows.find((w) => w.role === 'floating') ?? null;
}

/** The floating window's place as the config file keeps it (null before its first save). */
export function storedFloatingBounds(app: LaunchedApp): { x: number; y: number; width: number; height: number } | null {
  return JSON.parse(fs.readFileSync(path.join(app.dataDir, 'config', 'config.json'), 'utf8')).floating_window_bounds ?? null;
}

/** The diagnostic events of one component, in order. */
export function diagnosticEvents(app: LaunchedApp, component: string): Array<Record<string, unknown>> {
  return app.readLog().filter((line) => line.component === component);
}
