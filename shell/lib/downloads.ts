// Downloads a page starts (a link with `download`, a file the page made): the
// core's handler says where each goes, and the adapter's bytes are written next
// to that place under a temporary name, then renamed into it, so a file under
// the chosen name is always whole. Both adapters run every download through here.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { DownloadHandler, DownloadRequest, DownloadResult, Unsubscribe } from '../port.ts';
import { Emitter } from './emitter.ts';

/** What an adapter can do with one download. */
export interface DownloadSource {
  /** Writes the download's bytes to this file once the download is complete; rejects when it failed. */
  saveTo(file: string): Promise<void>;
  /** Drops the download (no handler, or the user said no). */
  cancel(): Promise<void>;
}

const MAX_NAME_LENGTH = 200;

/**
 * The page's file name as a bare name: no folder part, no control characters,
 * nothing that names a folder itself; `download` when nothing is left.
 */
export function safeDownloadName(name: string): string {
  const base = String(name ?? '').split(/[\\/]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  let clean = base.replace(/[\u0000-\u001f\u007f]/g, '').trim();
  if (clean.length > MAX_NAME_LENGTH) {
    const ext = path.extname(clean).slice(0, 16);
    clean = clean.slice(0, MAX_NAME_LENGTH - ext.length) + ext;
  }
  return clean === '' || clean === '.' || clean === '..' ? 'download' : clean;
}

const describe = (error: unknown) => (error instanceof Error ? error.message : String(error));

export class DownloadRouter {
  private handler: DownloadHandler | null = null;
  private readonly events = new Emitter<{ done: (request: DownloadRequest, result: DownloadResult) => void }>();

  setHandler(handler: DownloadHandler | null): void {
    this.handler = handler;
  }

  onDone(listener: (request: DownloadRequest, result: DownloadResult) => void): Unsubscribe {
    return this.events.on('done', listener);
  }

  /** Runs one download to its end; resolves to what happened (also told to the listeners). */
  async run(request: DownloadRequest, source: DownloadSource): Promise<DownloadResult> {
    const result = await this.place(request, source);
    this.events.emit('done', request, result);
    return result;
  }

  private async place(request: DownloadRequest, source: DownloadSource): Promise<DownloadResult> {
    let target: string | null = null;
    try {
      target = this.handler ? await this.handler(request) : null;
    } catch (error) {
      await source.cancel().catch(() => undefined);
      return { ok: false, canceled: false, error: describe(error) };
    }
    if (!target) {
      await source.cancel().catch(() => undefined);
      return { ok: false, canceled: true, error: 'canceled' };
    }
    const file = path.resolve(target);
    const partial = path.join(path.dirname(file), `.${path.basename(file)}.${crypto.randomBytes(6).toString('hex')}.part`);
    try {
      await source.saveTo(partial);
      await fs.promises.rename(partial, file);
      return { ok: true, path: file };
    } catch (error) {
      await fs.promises.rm(partial, { force: true }).catch(() => undefined);
      return { ok: false, canceled: false, error: describe(error) };
    }
  }
}
