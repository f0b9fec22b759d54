// Quitting the running app through the real shell: while a backend child is
// still saving its session, and after the terminal that started the app has
// gone away.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchApp, type LaunchedApp } from './harness.ts';

type Bridge = Record<string, (...args: unknown[]) => unknown>;
/**
 * Takes the page as an argument because each test here launches its own app.
 */
const bridgeCall = (page: Page, member: string, ...args: unknown[]) =>
  page.evaluate(
    ([name, list]) => ((window as unknown as { desktopBridge: Bridge }).desktopBridge[name as string] as (...a: unknown[]) => unknown)(...(list as unknown[])),
    [member, args] as const,
  );
const SIGNED_IN = { accessToken: 'header.eyJzdWIiOiJ1MSIsImV4cCI6NDEwMjQ0NDgwMH0.sig', refreshToken: 'refresh-1' };
/**
 * A file that doesn't exist yet reads as an empty list, so a test can poll the record before the
 * backend has written to it. Blank pieces, such as the one after a final newline, are dropped
 * before parsing.
 */
const readLines = (file: string) =>
  fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line) as Record<string, unknown>) : [];

let app: LaunchedApp | null = null;
let dir: string;
// The app is stopped before its folder is deleted, since its data lies inside dir. Both live at
// module level so that this also runs for a test that failed midway.
afterEach(async () => {
  await app?.stop({ removeAppData: false });
  app = null;
  if (dir) fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});

describe('quitting the running app', () => {
  it('waits for a backend that is saving its session, then exits cleanly', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velouda-quit-'));
    const record = path.join(dir, 'record.jsonl');
    const scenario = path.join(dir, 'scenario.json');
    // The stop takes a while, as a real save does.
    fs.writeFileSync(scenario, JSON.stringify({ record, steps: [{ hang: true }], onStop: [{ sleep: 1500 }] }));
    fs.mkdirSync(path.join(dir, 'appdata'));
    app = await launchApp({ appData: path.join(dir, 'appdata'), env: { VELOUDA_BACKEND_SCENARIO: scenario } });
    const page = app.mainPage();
    expect(await bridgeCall(page, 'startCaptioning', { ...SIGNED_IN, inputSource: 'computer', saveCaptions: true })).toEqual({ ok: true, warning: null });
    // Quitting before the backend has recorded its start could leave nothing to wait for, so the
    // test holds here until that entry appears.
    await expect.poll(() => readLines(record).some((entry) => entry.type === 'start'), { timeout: 20000 }).toBe(true);

    expect(await app.stop()).toEqual({ code: 0, signal: null });
    // The order matters: the stop line comes first, then the end of stdin, and the backend exits
    // by itself with code 0 after its 1500 ms sleep. A backend killed during the sleep would leave
    // no such exit entry.
    expect(readLines(record).filter((entry) => entry.type !== 'start')).toEqual([
      { type: 'stdin', line: '__STOP__' },
      { type: 'stdin_end' },
      { type: 'exit', code: 0 },
    ]);
    // The core saw the backend finish before it quit.
    const events = app.readLog().map((line) => String(line.event));
    expect(events).toContain('graceful_stop_complete');
    expect(app.readLog().find((line) => line.event === 'transcription_process_exited')).toMatchObject({ data: { code: 0 } });
  });

  it('ignores a console that went away: no flood of failures, the logs go on and SIGTERM still quits', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velouda-closed-console-'));
    fs.mkdirSync(path.join(dir, 'appdata'));
    app = await launchApp({ appData: path.join(dir, 'appdata') });
    const page = app.mainPage();
    // The terminal goes away: every later console write of the core fails.
    app.child.stdout?.destroy();
    app.child.stderr?.destroy();
    // Each refused start writes console lines.
    for (let i = 0; i < 3; i += 1) {
      // An empty access token makes the start fail with an answer, so no backend session is needed
      // to produce output.
      expect(await bridgeCall(page, 'startCaptioning', { inputSource: 'computer', accessToken: '', refreshToken: '' })).toMatchObject({ ok: false });
    }
    // Three refused calls must give exactly three log entries: the log file keeps working without
    // the console, and no entry is lost or repeated.
    await expect.poll(() => app!.readLog().filter((line) => line.event === 'start_rejected_missing_access_token').length, { timeout: 10000 }).toBe(3);
    expect(await app.stop()).toEqual({ code: 0, signal: null });
    const log = app.readLog();
    // A failed console write that surfaced as an exception could be logged to the same dead
    // console and fail again, so not even one such entry is accepted.
    expect(log.filter((line) => line.event === 'uncaught_exception' || line.event === 'unhandled_rejection')).toEqual([]);
  });
});
