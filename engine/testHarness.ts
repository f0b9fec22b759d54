// Shared set-up of the engine's tests: a memory shell with a main and a
// floating window, a scratch APPDATA, scripted stand-in scenarios and the
// diagnostics log as a list of events.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createMemoryShell, type MemoryShell } from '../shell/memory/index.ts';
import { setShell } from '../shell/current.ts';
import type { ShellWindow } from '../shell/port.ts';
import type { Scenario } from '../standins/backend/scripted.ts';
import { stopCaptioningChildren } from './control.ts';
import { engineState } from './state.ts';

export interface Harness {
  dir: string;
  shell: MemoryShell;
  main: ShellWindow;
  floating: ShellWindow;
  events(channel: string, window?: ShellWindow): unknown[];
  diagnostics(event?: string): Array<{ level: string; event: string; data: Record<string, unknown> }>;
  scenario(scenario: Omit<Scenario, 'record'>): { record(): Array<Record<string, unknown>> };
  dispose(): Promise<void>;
}

export const SIGNED_IN = { accessToken: 'header.eyJzdWIiOiJ1MSIsImV4cCI6NDEwMjQ0NDgwMH0.sig', refreshToken: 'refresh-1' };

/**
 * Polls `probe` every 20 ms and resolves with its first truthy value, so 0 or an empty string
 * counts as not yet met. The probe runs before the deadline is looked at, so even a timeout of 0
 * gets one try. A probe that throws rejects the wait at once instead of being retried.
 */
export async function waitFor<T>(probe: () => T | undefined | null | false, timeoutMs = 15000): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > until) throw new Error('waitFor: condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export function createHarness(options: { platform?: 'linux' | 'darwin' | 'win32'; isPackaged?: boolean } = {}): Harness {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velouda-engine-'));
  // APPDATA belongs to the whole process, so the old value is kept for `dispose`. Two harnesses
  // alive at once would overwrite each other's setting.
  const previousAppData = process.env.APPDATA;
  process.env.APPDATA = path.join(dir, 'appdata');
  const shell = createMemoryShell({ platform: options.platform ?? 'linux', isPackaged: options.isPackaged ?? false, userData: path.join(dir, 'user'), version: '9.9.9' });
  setShell(shell);
  const main = shell.windows.create({ role: 'main', width: 800, height: 600 });
  const floating = shell.windows.create({ role: 'floating', width: 800, height: 130 });
  let scenarioCount = 0;
  return {
    dir,
    shell,
    main,
    floating,
    events: (channel, window = main) => shell.sentEvents(window, channel).map((event) => event.payload),
    // Reads the log afresh on each call, from wherever APPDATA points at that moment. Before
    // anything is logged the file does not exist, and the result is an empty list.
    diagnostics(event) {
      const file = path.join(process.env.APPDATA as string, 'velouda', 'logs', 'app_diagnostics.jsonl');
      if (!fs.existsSync(file)) return [];
      const lines = fs.readFileSync(file, 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line));
      return event ? lines.filter((line) => line.event === event) : lines;
    },
    scenario(scenario) {
      // The counter gives each scenario its own pair of files, such as scenario-2.json and
      // record-2.jsonl. An earlier scenario's `record()` therefore stays readable after the
      // environment variable has moved on to a newer one.
      scenarioCount += 1;
      const record = path.join(dir, `record-${scenarioCount}.jsonl`);
      const file = path.join(dir, `scenario-${scenarioCount}.json`);
      fs.writeFileSync(file, JSON.stringify({ ...scenario, record }));
      process.env.VELOUDA_BACKEND_SCENARIO = file;
      return {
        record: () => (fs.existsSync(record) ? fs.readFileSync(record, 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line)) : []),
      };
    },
    async dispose() {
      delete process.env.VELOUDA_BACKEND_SCENARIO;
      if (engineState.transcriptionProcess || engineState.translationProcess) {
        await stopCaptioningChildren('test_cleanup', 100);
      }
      // The child fields must be empty before the shell and the folder go away. A timeout here is
      // swallowed so that the remaining clean-up still runs.
      await waitFor(() => !engineState.transcriptionProcess && !engineState.translationProcess, 10000).catch(() => undefined);
      setShell(null);
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset before is deleted.
      if (previousAppData === undefined) delete process.env.APPDATA;
      else process.env.APPDATA = previousAppData;
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
