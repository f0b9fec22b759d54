/*
 * Checks the shell's small helper modules in isolation: address mapping, byte ranges, file-key
 * encryption, the plain-data check, shortcuts, scripted dialogs and window state. Table-driven
 * cases pin one input to one result, while the stateful helpers are driven through a sequence of
 * calls whose order matters. The tests share no mutable state, since each builds its own registry,
 * queue, window or temporary folder. The encryption tests do touch the disk, because the key lives
 * in a file and its permission bits are part of what is checked.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { coreOriginOf, toBrowserUrl, toCoreUrl } from './schemeMapping.ts';
import { parseRange, CHUNK_LIMIT } from './ranges.ts';
import { createSafeStorage, decryptWithKey, encryptWithKey, keyFilePath, loadOrCreateKey } from './fileKey.ts';
import { isPlainData } from './plainData.ts';
import { canonicalAccelerator, DialogAnswerQueue, GlobalShortcutRegistry } from './models.ts';
import { WindowModel } from './windowModel.ts';

describe('scheme mapping', () => {
  // Every row is checked in both directions, so the mapping must lose nothing for these addresses.
  // The underscore row shows why escaping is needed: "_underscore.js" becomes "__underscore.js",
  // and on the way back the double underscore is tested first and one is dropped. Without the
  // second underscore it would read back as a velouda host named "underscore.js".
  it.each([
    ['app://./index.html', 'https://app.velouda.invalid/index.html'],
    ['app://./', 'https://app.velouda.invalid/'],
    ['app://./assets/main-abc.js?v=1#x', 'https://app.velouda.invalid/assets/main-abc.js?v=1#x'],
    ['app://./_underscore.js', 'https://app.velouda.invalid/__underscore.js'],
    ['velouda://saves/a%20b.wav', 'https://app.velouda.invalid/_saves/a%20b.wav'],
    ['velouda://local/L3RtcC94Lndhdg==', 'https://app.velouda.invalid/_local/L3RtcC94Lndhdg=='],
    ['velouda://saves/sub/dir/x.mp3?t=2', 'https://app.velouda.invalid/_saves/sub/dir/x.mp3?t=2'],
    ['velouda://other/', 'https://app.velouda.invalid/_other/'],
  ])('%s <-> %s', (core, browser) => {
    expect(toBrowserUrl(core)).toBe(browser);
    expect(toCoreUrl(browser)).toBe(core);
  });

  // These cases run one way only because they don't round-trip: the app host is dropped, so
  // "anything" would come back as ".", and "SAVES" would come back in lower case. The bare origin
  // without a trailing slash has its own branch in toCoreUrl, since it doesn't start with the
  // slash-terminated prefix.
  it('ignores the app host and lower-cases velouda hosts on the way in', () => {
    expect(toBrowserUrl('app://anything/index.html')).toBe('https://app.velouda.invalid/index.html');
    expect(toBrowserUrl('velouda://SAVES/x.wav')).toBe('https://app.velouda.invalid/_saves/x.wav');
    expect(toCoreUrl('https://app.velouda.invalid')).toBe('app://./');
  });

  it('leaves other addresses alone and names origins in the core terms', () => {
    for (const url of ['https://example.com/x', 'data:text/html,hi', 'about:blank', 'http://localhost:8080/']) {
      expect(toBrowserUrl(url)).toBe(url);
      expect(toCoreUrl(url)).toBe(url);
    }
    expect(coreOriginOf('https://app.velouda.invalid/_saves/x')).toBe('app://.');
    // The prefix comparison includes the slash after the host, so a longer host that merely begins
    // with the mapped one keeps its own web origin.
    expect(coreOriginOf('https://app.velouda.invalid.evil.com/')).toBe('https://app.velouda.invalid.evil.com');
    expect(coreOriginOf('http://localhost:8080/login')).toBe('http://localhost:8080');
    // A data address has an opaque origin, which URL reports as the text 'null'; the next input
    // makes URL throw. Both end as the empty string.
    expect(coreOriginOf('data:text/html,x')).toBe('');
    expect(coreOriginOf('not a url')).toBe('');
  });
});

describe('parseRange', () => {
  // Ends are inclusive, so a 1000-byte file ends at 999. "bytes=-5000" asks for more than exists,
  // and max(0, 1000 - 5000) starts it at 0. A start at or past the size is unsatisfiable, which
  // also covers every range on an empty file, whereas a reversed, multiple or non-byte range falls
  // back to the full file.
  it.each([
    [undefined, 1000, { kind: 'full' }],
    ['bytes=0-', 1000, { kind: 'partial', start: 0, end: 999 }],
    ['bytes=100-199', 1000, { kind: 'partial', start: 100, end: 199 }],
    ['bytes=900-5000', 1000, { kind: 'partial', start: 900, end: 999 }],
    ['bytes=-100', 1000, { kind: 'partial', start: 900, end: 999 }],
    ['bytes=-5000', 1000, { kind: 'partial', start: 0, end: 999 }],
    ['bytes=1000-', 1000, { kind: 'unsatisfiable' }],
    ['bytes=0-', 0, { kind: 'unsatisfiable' }],
    ['bytes=-0', 1000, { kind: 'unsatisfiable' }],
    ['bytes=5-2', 1000, { kind: 'full' }],
    ['bytes=0-1,5-6', 1000, { kind: 'full' }],
    ['items=0-1', 1000, { kind: 'full' }],
  ])('%s of %i bytes', (header, size, expected) => {
    expect(parseRange(header, size)).toEqual(expected);
  });

  // With the limit at 4194304 bytes, the first answer ends at 4194303 and the follow-up request
  // starts at exactly 4194304, so consecutive chunks meet without gap or overlap. The second
  // request names an end one past the last byte; it is first cut to size - 1 and then to the
  // chunk.
  it('caps every answer at the chunk limit', () => {
    const size = CHUNK_LIMIT * 3;
    expect(parseRange('bytes=0-', size)).toEqual({ kind: 'partial', start: 0, end: CHUNK_LIMIT - 1 });
    expect(parseRange(`bytes=${CHUNK_LIMIT}-${size}`, size)).toEqual({ kind: 'partial', start: CHUNK_LIMIT, end: 2 * CHUNK_LIMIT - 1 });
  });
});

describe('file-key safe storage', () => {
  // Each call makes a new directory, so two calls give two unrelated keys. The tests for a foreign
  // key rely on that.
  const folder = () => fs.mkdtempSync(path.join(os.tmpdir(), 'velouda-key-'));

  it('creates one private key and keeps it', () => {
    // The subfolder doesn't exist yet, so loadOrCreateKey has to create it as well as the file.
    // Masking with 0o777 drops the file-type bits that stat puts in the mode.
    const dir = path.join(folder(), 'safe-storage');
    const key = loadOrCreateKey(dir);
    expect(key.length).toBe(32);
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
    expect(fs.statSync(keyFilePath(dir)).mode & 0o777).toBe(0o600);
    expect(loadOrCreateKey(dir).equals(key)).toBe(true);
  });

  it('round-trips text with a fresh IV and refuses tampering, other purposes and other keys', () => {
    const key = loadOrCreateKey(folder());
    const a = encryptWithKey(key, 'geheim ✓');
    const b = encryptWithKey(key, 'geheim ✓');
    expect(a.equals(b)).toBe(false);
    expect(a.includes(Buffer.from('geheim'))).toBe(false);
    expect(decryptWithKey(key, a)).toBe('geheim ✓');
    // Buffer.from copies the bytes, so the intact ciphertext stays usable for the checks below.
    // XOR with 1 flips the lowest bit, which changes the last byte whatever its value was.
    const tampered = Buffer.from(a);
    tampered[tampered.length - 1] ^= 1;
    expect(() => decryptWithKey(key, tampered)).toThrow();
    expect(() => decryptWithKey(key, a, 'another-purpose')).toThrow();
    expect(() => decryptWithKey(loadOrCreateKey(folder()), a)).toThrow();
    expect(() => decryptWithKey(key, Buffer.from('short'))).toThrow();
  });

  it('a damaged key file makes storage unavailable instead of throwing', () => {
    const dir = folder();
    // Five bytes stand where a 32-byte key is expected. Callers are meant to learn this from
    // isEncryptionAvailable, not from an exception while the storage is created.
    fs.writeFileSync(keyFilePath(dir), 'short');
    const storage = createSafeStorage({ folder: dir });
    expect(storage.isEncryptionAvailable()).toBe(false);
    expect(storage.getSelectedStorageBackend()).toBe('unavailable');
  });

  it('reports the backend, and unavailable storage throws on use', () => {
    const dir = folder();
    const storage = createSafeStorage({ folder: dir });
    expect(storage.getSelectedStorageBackend()).toBe('file_key');
    expect(storage.decryptString(storage.encryptString(''))).toBe('');
    // The same folder has just served a working round trip, so the refusal here comes from the
    // option and not from the key file.
    const off = createSafeStorage({ folder: dir, unavailable: true });
    expect(off.isEncryptionAvailable()).toBe(false);
    expect(off.getSelectedStorageBackend()).toBe('unavailable');
    expect(() => off.encryptString('x')).toThrow();
    expect(() => off.decryptString(Buffer.alloc(40))).toThrow();
  });
});

describe('plain data', () => {
  // An instance has Thing.prototype as its prototype, neither Object.prototype nor null, and is
  // refused even though it has no fields.
  class Thing {}
  // The three undefined rows differ by place: a record field is skipped, the top-level value
  // passes at depth 0, and a list item is checked at depth 1 and refused. JSON would turn such a
  // list item into null, silently changing the data.
  it.each([
    ['text', 'a', true],
    ['nested', { a: [1, 'b', null, { c: true }] }, true],
    ['undefined field', { a: undefined }, true],
    ['top-level undefined', undefined, true],
    ['NaN', Number.NaN, false],
    ['function', () => 1, false],
    ['date', new Date(), false],
    ['class instance', new Thing(), false],
    ['bigint', 1n, false],
    ['map in list', [new Map()], false],
    ['undefined in list', [undefined], false],
  ])('%s', (_name, value, expected) => {
    expect(isPlainData(value)).toBe(expected);
  });
});

describe('global shortcuts', () => {
  // One spelling per key combination is what makes shortcuts comparable: aliases are resolved,
  // spaces trimmed, the letter upper-cased and the modifiers put in a fixed order. CmdOrCtrl
  // depends on the platform argument. Modifiers without a key, an unaccepted name and empty text
  // give null.
  it.each([
    ['Ctrl+Shift+C', 'linux', 'Ctrl+Shift+C'],
    [' Shift + Control + c ', 'linux', 'Ctrl+Shift+C'],
    ['CmdOrCtrl+Alt+F5', 'linux', 'Alt+Ctrl+F5'],
    ['CmdOrCtrl+Alt+F5', 'darwin', 'Alt+Cmd+F5'],
    ['Ctrl+Shift', 'linux', null],
    ['Ctrl+Win+A', 'linux', null],
    ['', 'linux', null],
  ])('%s on %s', (accelerator, platform, expected) => {
    expect(canonicalAccelerator(accelerator, platform)).toBe(expected);
  });

  it('refuses a second registration of the same keys in another order, and taken keys', () => {
    // The set holds combinations that count as already taken. Its entry is spelled Ctrl+Alt+K
    // while the attempt below says Alt+Ctrl+K, so matching must not depend on the order of
    // modifiers.
    const registry = new GlobalShortcutRegistry('linux', new Set(['Ctrl+Alt+K']));
    let pressed = 0;
    expect(registry.register('Ctrl+Shift+C', () => (pressed += 1))).toBe(true);
    expect(registry.register('Shift+Ctrl+C', () => undefined)).toBe(false);
    expect(registry.register('Alt+Ctrl+K', () => undefined)).toBe(false);
    expect(registry.press('Shift+Ctrl+C')).toBe(true);
    expect(pressed).toBe(1);
    registry.unregister('Ctrl+Shift+C');
    expect(registry.press('Ctrl+Shift+C')).toBe(false);
    expect(registry.registered()).toEqual([]);
  });
});

describe('scripted dialog answers', () => {
  it('answers in order and cancels when empty', () => {
    const queue = new DialogAnswerQueue();
    // One queue feeds all three dialog kinds, so the calls below must come in the same order as
    // these answers. Fields left out are filled in, such as canceled: false beside a path.
    queue.push({ filePaths: ['/x.wav'] }, { canceled: true }, { filePath: '/out.txt' }, { response: 1 });
    expect(queue.open({})).toEqual({ canceled: false, filePaths: ['/x.wav'] });
    expect(queue.open({})).toEqual({ canceled: true, filePaths: [] });
    expect(queue.save({})).toEqual({ canceled: false, filePath: '/out.txt' });
    expect(queue.message({ message: 'm', buttons: ['a', 'b'] })).toEqual({ response: 1 });
    expect(queue.open({})).toEqual({ canceled: true, filePaths: [] });
    expect(queue.save({})).toEqual({ canceled: true });
    // With the queue empty, a message box answers with its cancel button: index 1 from cancelId
    // here, and index 1 again below, where only the 'Cancel' label stands at that position.
    expect(queue.message({ message: 'm', buttons: ['Move', 'Not Now'], cancelId: 1 })).toEqual({ response: 1 });
    expect(queue.message({ message: 'm', buttons: ['OK', 'Cancel'] })).toEqual({ response: 1 });
  });
});

describe('page copy of the scheme mapping', () => {
  it('maps like the core side', async () => {
    const { PAGE_TO_BROWSER_URL_SOURCE } = await import('./schemeMapping.ts');
    // Code built by Function sees only globals, not this module's scope, so the source must carry
    // its own prefix and use no imported helper. Comparing with toBrowserUrl keeps the two copies
    // in step when either one is edited.
    const pageMap = new Function(`return ${PAGE_TO_BROWSER_URL_SOURCE}`)() as (url: string) => string;
    for (const url of ['app://./index.html', 'app://./_x.js', 'app://./', 'velouda://saves/a%20b.wav', 'velouda://LOCAL/abc', 'velouda://x', 'https://e.com/', 'data:,x']) {
      expect(pageMap(url)).toBe(toBrowserUrl(url));
    }
  });
});

describe('window state read back from the platform', () => {
  class Window extends WindowModel {}
  const make = () => new Window(1, { role: 'main', width: 900, height: 600, x: 10, y: 20 });

  it.each([
    // A read taken before our own maximize has shown on the platform leaves it alone, bounds too.
    [{ maximize: false }, true, { x: 10, y: 20, width: 900, height: 600 }],
    // A settled read is the platform's word: the window was restored, at the bounds read.
    [{ maximize: true }, false, { x: 0, y: 0, width: 1920, height: 1080 }],
  ])('a "normal" read after maximizing, %o', (options, maximized, bounds) => {
    const window = make();
    window.maximize();
    window.observePlatformState('normal', { x: 0, y: 0, width: 1920, height: 1080 }, options);
    expect(window.isMaximized()).toBe(maximized);
    // Unmaximizing first lets both rows compare normal bounds. In the first row this brings back
    // the original 900 by 600, showing the early read was not stored; in the second the window is
    // already restored and keeps the bounds read.
    window.unmaximize();
    expect(window.getBounds()).toEqual(bounds);
  });
});
