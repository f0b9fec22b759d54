// Our client of the generic update feed: `<feed>/latest.yml` names the newest
// version and its files, each with a sha512 (base64) and a size. A package counts
// as downloaded only once both match; a download that stops moving fails instead
// of hanging at its last percentage. A matching package already on disk is reused.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { createRequire } from 'node:module';
import type * as Yaml from 'yaml';
import { compareVersionStrings, errorMessage } from './text.ts';

export const FEED_TIMEOUT_MS = 15000;

// The YAML parser is needed only when a feed arrives, well after the main window shows:
// loaded then, it costs the start nothing.
type YamlOptions = NonNullable<Parameters<typeof Yaml.parse>[2]>;
let yamlParse: typeof Yaml.parse | null = null;
function parseYaml(source: string, options: YamlOptions): unknown {
  yamlParse ??= (createRequire(import.meta.url)('yaml') as typeof Yaml).parse;
  return yamlParse(source, options);
}
/** A download with no new bytes for this long is abandoned. */
export const DOWNLOAD_STALL_MS = 30000;
const MAX_FEED_CHARS = 65536;

export interface FeedFile {
  url: string;
  sha512: string;
  size: number;
}

export interface FeedInfo {
  version: string;
  files: FeedFile[];
  releaseNotes: string | null;
}

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** latest.yml as YAML reads it (block scalars, quoting, comments); every scalar is taken
 * as text (the failsafe schema), so `version: 1.10` stays "1.10" and sizes are checked here. */
export function parseLatestYml(source: string): FeedInfo {
  let document: unknown;
  try {
    document = parseYaml(source, { schema: 'failsafe', maxAliasCount: 16 });
  } catch (error) {
    throw new Error(`The update feed is not valid YAML: ${errorMessage(error)}`);
  }
  const top = document && typeof document === 'object' && !Array.isArray(document) ? (document as Record<string, unknown>) : {};
  const version = text(top.version);
  if (!version) throw new Error('The update feed names no version.');
  const files = (Array.isArray(top.files) ? top.files : [])
    .filter((file): file is Record<string, unknown> => !!file && typeof file === 'object' && !Array.isArray(file))
    .map((file) => ({ url: text(file.url), sha512: text(file.sha512), size: /^\d+$/.test(text(file.size)) ? Number(text(file.size)) : NaN }))
    .filter((file) => file.url && file.sha512 && Number.isSafeInteger(file.size) && file.size > 0);
  const notes = typeof top.releaseNotes === 'string' ? top.releaseNotes.replace(/\s+$/, '') : '';
  return { version, files, releaseNotes: notes ? notes : null };
}

function get(url: URL, onResponse: (response: http.IncomingMessage) => void, onError: (error: Error) => void): http.ClientRequest {
  const transport = url.protocol === 'https:' ? https : http;
  const request = transport.get(url, { agent: false, headers: { 'User-Agent': 'Velouda-Updater' } }, onResponse);
  request.on('error', onError);
  return request;
}

export interface UpdateClientOptions {
  feedUrl: string;
  /** Packaged builds take only https addresses, for the feed and every file. */
  requireHttps: boolean;
  downloadDir: string;
  stallMs?: number;
}

export interface DownloadHandlers {
  onProgress(percent: number): void;
}

/** Checks a file on disk against the feed's size and sha512 again (before it runs, it may have changed). */
export async function verifyPackage(file: string, expected: Pick<FeedFile, 'sha512' | 'size'>): Promise<void> {
  const size = (await fs.promises.stat(file)).size;
  if (size !== expected.size) throw new Error(`The downloaded update is ${size} bytes; the feed says ${expected.size}.`);
  const hash = crypto.createHash('sha512');
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  if (hash.digest('base64') !== expected.sha512) throw new Error('The downloaded update no longer matches its checksum.');
}

export class UpdateClient {
  constructor(private readonly options: UpdateClientOptions) {}

  private checkedUrl(value: string, base?: string): URL {
    const url = new URL(value, base);
    if (url.protocol !== 'https:' && (this.options.requireHttps || url.protocol !== 'http:')) {
      throw new Error(`Refusing the update address ${url.protocol}//${url.host}: only https is allowed.`);
    }
    return url;
  }

  async fetchFeed(): Promise<FeedInfo> {
    const base = this.options.feedUrl.replace(/\/+$/, '');
    const url = this.checkedUrl(`${base}/latest.yml`);
    url.searchParams.set('_', String(Date.now()));
    const text = await new Promise<string>((resolve, reject) => {
      const request = get(
        url,
        (response) => {
          if (response.statusCode !== 200) {
            response.resume();
            reject(new Error(`The update feed answered HTTP ${response.statusCode ?? 'unknown'}.`));
            return;
          }
          let body = '';
          response.setEncoding('utf8');
          response.on('data', (chunk: string) => {
            body += chunk;
            if (body.length > MAX_FEED_CHARS) {
              request.destroy();
              reject(new Error('The update feed is too large.'));
            }
          });
          response.on('end', () => resolve(body));
          response.on('error', reject);
        },
        reject,
      );
      request.setTimeout(FEED_TIMEOUT_MS, () => request.destroy(new Error('The update feed did not answer in time.')));
    });
    return parseLatestYml(text);
  }

  isNewer(info: FeedInfo, running: string): boolean {
    return compareVersionStrings(info.version, running) > 0;
  }

  /** Downloads the first file of the feed and verifies it; resolves to the verified file's path. */
  async download(info: FeedInfo, handlers: DownloadHandlers): Promise<string> {
    const file = info.files[0];
    if (!file) throw new Error('The update feed names no file to download.');
    const url = this.checkedUrl(file.url, `${this.options.feedUrl.replace(/\/+$/, '')}/`);
    const name = path.basename(url.pathname).replace(/[^A-Za-z0-9._-]/g, '_') || 'update.bin';
    fs.mkdirSync(this.options.downloadDir, { recursive: true });
    const target = path.join(this.options.downloadDir, `${info.version.replace(/[^0-9A-Za-z.-]/g, '_')}-${name}`);
    // A package an earlier run downloaded is taken from here when it still matches (no progress is reported).
    try {
      await verifyPackage(target, file);
      return target;
    } catch {
      fs.rmSync(target, { force: true });
    }
    const partial = `${target}.partial`;
    const stallMs = this.options.stallMs ?? DOWNLOAD_STALL_MS;
    const hash = crypto.createHash('sha512');
    let received = 0;
    await new Promise<void>((resolve, reject) => {
      let done = false;
      let stallTimer: NodeJS.Timeout | null = null;
      const out = fs.createWriteStream(partial);
      const finish = (error?: Error) => {
        if (done) return;
        done = true;
        if (stallTimer) clearTimeout(stallTimer);
        if (error) {
          request.destroy();
          out.destroy();
          fs.rm(partial, { force: true }, () => reject(error));
        } else out.end(() => resolve());
      };
      const armStall = () => {
        if (stallTimer) clearTimeout(stallTimer);
        stallTimer = setTimeout(() => finish(new Error('The update download stopped making progress.')), stallMs);
        stallTimer.unref?.();
      };
      armStall();
      const request = get(
        url,
        (response) => {
          if (response.statusCode !== 200) {
            response.resume();
            finish(new Error(`The update download answered HTTP ${response.statusCode ?? 'unknown'}.`));
            return;
          }
          let lastPercent = -1;
          response.on('data', (chunk: Buffer) => {
            received += chunk.length;
            if (received > file.size) return finish(new Error('The update download is larger than the feed says.'));
            hash.update(chunk);
            out.write(chunk);
            armStall();
            const percent = Math.floor((received / file.size) * 100);
            if (percent !== lastPercent) {
              lastPercent = percent;
              handlers.onProgress(percent);
            }
          });
          response.on('end', () => finish());
          response.on('error', (error) => finish(error));
        },
        (error) => finish(error),
      );
    });
    try {
      if (received !== file.size) throw new Error(`The update download is ${received} bytes; the feed says ${file.size}.`);
      if (hash.digest('base64') !== file.sha512) throw new Error('The update download does not match its checksum.');
      fs.renameSync(partial, target);
      return target;
    } catch (error) {
      fs.rmSync(partial, { force: true });
      throw new Error(errorMessage(error));
    }
  }
}
