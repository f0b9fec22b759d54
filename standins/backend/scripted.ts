// Scripted mode, for tests: a scenario file (named by VELOUDA_BACKEND_SCENARIO)
// says what to print and how to behave, and the run is recorded to a file so a
// test can check the argv, environment and stdin the core gave it.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { logErrRaw, readCommands, writeRaw } from './io.ts';

export const SCENARIO_ENV = 'VELOUDA_BACKEND_SCENARIO';

export type ScenarioStep =
  | { stdout: string }
  | { line: unknown }
  /**
   * A JSON object line that carries `sent_at_ms`, the epoch time (fractional ms) of its write.
   * With `numbered`, "{n}" in its strings becomes the line's number (0, 1, …) so each repeat is told apart.
   */
  | { stampedLine: Record<string, unknown>; repeat?: number; everyMs?: number; numbered?: boolean }
  | { bytes: number[] }
  | { stderr: string }
  | { sleep: number }
  | { exit: number }
  | { crash: true }
  | { hang: true }
  | { spawnGrandchild: true };

export interface Scenario {
  /** File that receives one JSON line per event (start, stdin, grandchild, exit). */
  record?: string;
  steps?: ScenarioStep[];
  /** Steps run when a stdin line starts with the key (e.g. "LIVE_PAUSE", "SEEK", "__STOP__"). */
  onCommand?: Record<string, ScenarioStep[]>;
  /** Steps after __STOP__ (default: exit 0). */
  onStop?: ScenarioStep[];
  ignoreStop?: boolean;
  ignoreSigterm?: boolean;
}

const RECORDED_ENV = /^(VELOUDA_|SUPABASE_|SONIOX_|PYTHONUNBUFFERED$|FFMPEG_PATH$|APPDATA$)/;

function record(scenario: Scenario, entry: Record<string, unknown>): void {
  if (!scenario.record) return;
  try {
    fs.appendFileSync(scenario.record, `${JSON.stringify(entry)}\n`);
  } catch {
    // recording is best effort
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Runs steps in order; resolves false when a step ended the run (hang, exit, crash). */
async function runSteps(scenario: Scenario, steps: ScenarioStep[] | undefined): Promise<boolean> {
  for (const step of steps ?? []) {
    if ('stdout' in step) writeRaw(step.stdout);
    else if ('line' in step) writeRaw(`${typeof step.line === 'string' ? step.line : JSON.stringify(step.line)}\n`);
    else if ('stampedLine' in step) {
      const body = JSON.stringify(step.stampedLine).slice(0, -1);
      // Lines go out on a fixed schedule, not one interval after the last, so a slow reader cannot thin them.
      const first = performance.now();
      for (let i = 0; i < (step.repeat ?? 1); i += 1) {
        if (i > 0 && step.everyMs) await sleep(Math.max(0, first + i * step.everyMs - performance.now()));
        const line = step.numbered ? body.replaceAll('{n}', String(i)) : body;
        writeRaw(`${line}${line.endsWith('{') ? '' : ','}"sent_at_ms":${performance.timeOrigin + performance.now()}}\n`);
      }
    } else if ('bytes' in step) writeRaw(Uint8Array.from(step.bytes));
    else if ('stderr' in step) logErrRaw(step.stderr);
    else if ('sleep' in step) await sleep(step.sleep);
    else if ('exit' in step) {
      record(scenario, { type: 'exit', code: step.exit });
      process.exit(step.exit);
    } else if ('crash' in step) process.kill(process.pid, 'SIGKILL');
    else if ('hang' in step) return false;
    else if ('spawnGrandchild' in step) {
      const grandchild = spawn('sleep', ['600'], { stdio: 'ignore' });
      record(scenario, { type: 'grandchild', pid: grandchild.pid });
    }
  }
  return true;
}

export async function runScenario(file: string, argv: string[]): Promise<void> {
  const scenario = JSON.parse(fs.readFileSync(file, 'utf8')) as Scenario;
  const env: Record<string, string> = {};
  for (const [key, val] of Object.entries(process.env)) if (RECORDED_ENV.test(key) && val !== undefined) env[key] = val;
  record(scenario, { type: 'start', argv, cwd: process.cwd(), env, pid: process.pid });
  if (scenario.ignoreSigterm) process.on('SIGTERM', () => record(scenario, { type: 'sigterm' }));
  // Keeps the process alive while it waits for commands, even with stdin closed.
  const keepAlive = setInterval(() => undefined, 1 << 30);
  let stopping = false;
  let queue = Promise.resolve(true);
  readCommands(
    (line) => {
      record(scenario, { type: 'stdin', line });
      queue = queue.then(async (alive) => {
        if (!alive) return false;
        if (line === '__STOP__') {
          if (scenario.ignoreStop || stopping) return true;
          stopping = true;
          const go = await runSteps(scenario, scenario.onStop);
          if (go) {
            record(scenario, { type: 'exit', code: 0 });
            process.exit(0);
          }
          return false;
        }
        const reaction = Object.entries(scenario.onCommand ?? {}).find(([key]) => line === key || line.startsWith(`${key} `));
        return reaction ? runSteps(scenario, reaction[1]) : true;
      });
    },
    () => record(scenario, { type: 'stdin_end' }),
  );
  const alive = await runSteps(scenario, scenario.steps);
  void alive;
  void keepAlive;
}
