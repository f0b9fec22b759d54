// A private X display for tests: Xvfb picks a free display number itself
// (-displayfd), so tests running side by side never share one. xdotool presses
// keys on it through XTEST, as a user's keyboard would.
import { execFile, spawn, type ChildProcess } from 'node:child_process';

export interface XvfbDisplay {
  /** ":N", for DISPLAY. */
  readonly display: string;
  /** Runs an X client (xdotool, xprop …) on this display; resolves with its output. */
  run(program: string, args: string[]): Promise<{ code: number; stdout: string; stderr: string }>;
  stop(): Promise<void>;
}

export async function startXvfb(): Promise<XvfbDisplay> {
  const child: ChildProcess = spawn('Xvfb', ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', '1280x800x24'], { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] });
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const display = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`Xvfb ended with code ${code}: ${errors.slice(-400)}`)));
    child.stdio[3]?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('\n')) resolve(`:${out.trim()}`);
    });
  });
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display };
  delete env.WAYLAND_DISPLAY;
  return {
    display,
    run: (program, args) =>
      new Promise((resolve) => {
        execFile(program, args, { env, timeout: 30000 }, (error, stdout, stderr) =>
          resolve({ code: error ? Number((error as { code?: number }).code ?? 1) : 0, stdout: String(stdout), stderr: String(stderr) }),
        );
      }),
    stop: async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      child.kill('SIGTERM');
      await ended;
    },
  };
}
