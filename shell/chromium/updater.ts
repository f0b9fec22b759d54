// A small client for a generic update feed: `<feed>/latest.json` with at least
// { "version": "x.y.z" }. Linux builds here are not self-installing, so a found
// update can be reported but not downloaded or installed; without a feed the
// client reports that no update is available.
import type { ShellUpdateClient, UpdateClientEvents, UpdateInfo } from '../port.ts';
import { Emitter } from '../lib/emitter.ts';

/**
 * Positive when a is newer, negative when older, 0 when equal. Parts compare as numbers: '1.10.0'
 * against '1.9.3' gives 10 - 9 = 1, where text order would say the reverse. Missing or non-numeric
 * parts count as 0 and only three parts are kept, so '1.2' equals '1.2.0', and so does
 * 'v1.2.0-beta'.
 */
export function compareVersions(a: string, b: string): number {
  const parse = (v: string) => v.replace(/^v/, '').split(/[.+-]/).slice(0, 3).map((part) => Number.parseInt(part, 10) || 0);
  const [x, y] = [parse(a), parse(b)];
  for (let i = 0; i < 3; i += 1) {
    if ((x[i] ?? 0) !== (y[i] ?? 0)) return (x[i] ?? 0) - (y[i] ?? 0);
  }
  return 0;
}

export function createUpdateClient(currentVersion: () => string, quit: () => void): ShellUpdateClient {
  const events = new Emitter<UpdateClientEvents>();
  let feed = '';
  return {
    autoDownload: false,
    setFeedURL(url: string) {
      // Trailing slashes go, so that adding '/latest.json' leaves a single one.
      feed = url.replace(/\/+$/, '');
    },
    async checkForUpdates(): Promise<UpdateInfo | null> {
      events.emit('checking-for-update');
      const current: UpdateInfo = { version: currentVersion() };
      if (!feed) {
        events.emit('update-not-available', current);
        return null;
      }
      try {
        // A feed silent for 15 seconds aborts the fetch, which lands in the catch below like any
        // network failure.
        const response = await fetch(`${feed}/latest.json`, { signal: AbortSignal.timeout(15000) });
        if (!response.ok) throw new Error(`Update feed answered ${response.status}`);
        const data = (await response.json()) as Partial<UpdateInfo>;
        // The cast above proves nothing about the JSON, and compareVersions needs a string to work
        // on.
        if (typeof data.version !== 'string') throw new Error('Update feed has no version');
        const info: UpdateInfo = { version: data.version, releaseNotes: data.releaseNotes ?? null, releaseDate: data.releaseDate };
        if (compareVersions(info.version, current.version) > 0) {
          events.emit('update-available', info);
          return info;
        }
        // An equal or older feed version ends here, and the event carries the running version, not
        // the feed's.
        events.emit('update-not-available', current);
        return null;
      } catch (error) {
        const failure = error instanceof Error ? error : new Error(String(error));
        // A failure goes out twice, as an event for listeners and as a rejection for the caller,
        // so a caller has to handle the promise even when it listens for 'error'.
        events.emit('error', failure);
        throw failure;
      }
    },
    async downloadUpdate(): Promise<void> {
      const failure = new Error('Installing updates is not supported on this platform');
      events.emit('error', failure);
      throw failure;
    },
    quitAndInstall() {
      quit();
    },
    on(event, listener) {
      return events.on(event, listener);
    },
  };
}
