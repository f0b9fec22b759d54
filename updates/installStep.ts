// The platform's install step: the verified package is itself the installer. It
// runs detached, so it outlives the app that quits right after, and it is given
// nothing from outside: its path is the file the updater downloaded and checked.
import { spawn } from 'node:child_process';
import fs from 'node:fs';

/** What every installer is told: no questions, and (on Restart to update) start Velouda again when done. */
export const INSTALLER_ARGS = ['--silent', '--relaunch'] as const;

/** Starts the installer; resolves once it runs, rejects when it cannot start. */
export async function runVerifiedInstaller(file: string, options: { relaunch: boolean } = { relaunch: true }): Promise<void> {
  await fs.promises.chmod(file, 0o700);
  const args = options.relaunch ? [...INSTALLER_ARGS] : INSTALLER_ARGS.filter((arg) => arg !== '--relaunch');
  await new Promise<void>((resolve, reject) => {
    const child = spawn(file, args, { detached: true, stdio: 'ignore', shell: false });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

/** The install step of this platform, or none (the updater then refuses to install). */
export function platformInstallStep(platform: string): ((file: string, options?: { relaunch: boolean }) => Promise<void>) | null {
  return platform === 'linux' ? runVerifiedInstaller : null;
}
