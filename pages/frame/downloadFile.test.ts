/*
 * Runs downloadFile against a fake bridge and a stubbed browser, so no real download starts. The
 * stubs number the blob addresses in order of creation and record clicks and revocations; the
 * tests play the desktop's part by emitting the end of each download, then check what the promises
 * resolve to.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge } from '../../common/bridge/fake.ts';
import { downloadFile } from './downloadFile.ts';

let uninstall: (() => void) | null = null;
/**
 * Addresses that were revoked, in that order; createObjectURL adds nothing here.
 */
let made: string[] = [];
let clicked: Array<{ href: string; download: string }> = [];
beforeEach(() => {
  made = [];
  clicked = [];
  let n = 0;
  vi.stubGlobal('URL', Object.assign(URL, { createObjectURL: () => `blob:app/${++n}`, revokeObjectURL: (url: string) => made.push(url) }));
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    clicked.push({ href: this.href, download: this.download });
  });
});
afterEach(() => {
  uninstall?.();
  uninstall = null;
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('a file the page hands to the desktop', () => {
  it('waits for the end of its own download, by its address, and says where it went', async () => {
    const fake = createFakeBridge({});
    uninstall = fake.install();
    const first = downloadFile('a.json', '{}', 'application/json');
    const second = downloadFile('b.txt', 'x', 'text/plain');
    expect(clicked).toEqual([
      { href: 'blob:app/1', download: 'a.json' },
      { href: 'blob:app/2', download: 'b.txt' },
    ]);
    // The two ends arrive in reverse order, so a promise that took the first event regardless of
    // its url would resolve with the other file's outcome.
    fake.emit('download:done', { url: 'blob:app/2', fileName: 'b.txt', ok: false, canceled: true, error: 'canceled' });
    fake.emit('download:done', { url: 'blob:app/1', fileName: 'a.json', ok: true, path: '/home/u/Downloads/a.json' });
    await expect(first).resolves.toEqual({ saved: true, path: '/home/u/Downloads/a.json' });
    await expect(second).resolves.toEqual({ saved: false, canceled: true, error: 'canceled' });
    expect(made.sort()).toEqual(['blob:app/1', 'blob:app/2']);
  });

  it('counts the file as saved where no desktop tells (a plain browser)', async () => {
    await expect(downloadFile('a.json', '{}', 'application/json')).resolves.toEqual({ saved: true, path: null });
  });
});
