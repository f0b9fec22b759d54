import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryShell } from '../shell/memory/index.ts';
import { setShell } from '../shell/current.ts';
import { configUpdate, getCurrentConfigSync } from './config.ts';
import { PICKED_FILES_FILE_NAME } from './pickedFiles.ts';
import { isServableSavesName, resolveInsideFolder } from '../saves/files.ts';
import { localFileUrl, registerSchemeHandlers, rememberUserChosenLocalFile, resetSchemesForTests, resolveAppRequest, resolveVeloudaRequest, setSavesFileResolver } from './schemes.ts';

const pages = '/app/out';
/**
 * A function, because the resolver takes a getter and calls it only for the saves host.
 */
const saves = () => '/data/saves';
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

beforeEach(() => {
  resetSchemesForTests();
  // Has to be set here: the default rule answers null for every name, so even a valid session file
  // would get -6. The reset above clears only the cached picks.
  setSavesFileResolver((dir, name) => (isServableSavesName(name) ? resolveInsideFolder(dir, name) : null));
});

describe('app scheme', () => {
  it.each([
    ['app://./', { kind: 'file', path: '/app/out/index.html' }],
    ['app://./index.html', { kind: 'file', path: '/app/out/index.html' }],
    ['app://./assets/main-1.js?v=2', { kind: 'file', path: '/app/out/assets/main-1.js' }],
    ['app://anything/floating.html', { kind: 'file', path: '/app/out/floating.html' }],
    ['app://./my%20file.css', { kind: 'file', path: '/app/out/my file.css' }],
    ['app://./../secret', { kind: 'error', code: -6 }],
    ['app://./assets/%2e%2e/%2e%2e/etc/passwd', { kind: 'error', code: -6 }],
    ['app://./a..b.js', { kind: 'error', code: -6 }],
    ['app://./bad%E0%A4%A.js', { kind: 'error', code: -302 }],
    ['not a url', { kind: 'error', code: -302 }],
  ])('%s', (url, expected) => {
    expect(resolveAppRequest(url, pages)).toEqual(expected);
  });
});

describe('velouda scheme', () => {
  // The upper-case SAVES gets -6 rather than -302, showing that the host is lower-cased before it
  // is compared. For the local host an empty path is -302, while a decoded path that is relative,
  // holds a NUL or was not picked is -6.
  it.each([
    ['velouda://SAVES/sub/x.wav', { kind: 'error', code: -6 }],
    ['velouda://saves/saves_list.json', { kind: 'error', code: -6 }],
    ['velouda://saves/..%2Fconfig%2Fconfig.json', { kind: 'error', code: -6 }],
    ['velouda://saves/x..wav', { kind: 'error', code: -6 }],
    ['velouda://local/', { kind: 'error', code: -302 }],
    [`velouda://local/${b64('relative/file.wav')}`, { kind: 'error', code: -6 }],
    [`velouda://local/${b64('/etc/passwd')}`, { kind: 'error', code: -6 }],
    [`velouda://local/${b64('/tmp/a\0b')}`, { kind: 'error', code: -6 }],
    ['velouda://other/x', { kind: 'error', code: -302 }],
    ['velouda://saves/%ZZ', { kind: 'error', code: -302 }],
  ])('%s', (url, expected) => {
    expect(resolveVeloudaRequest(url, saves)).toEqual(expected);
  });

  it('serves a session file of the saves folder by bare name, and nothing a symlink leads out to', () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velouda-saves-scheme-'));
    try {
      const dir = path.join(root, 'saves');
      fs.mkdirSync(dir);
      fs.writeFileSync(path.join(dir, 'rec one.m4a'), 'a');
      fs.writeFileSync(path.join(dir, 'processed_transcription_20240115_120233.json'), '[]');
      fs.writeFileSync(path.join(root, 'outside.wav'), 'secret');
      fs.symlinkSync('/', path.join(dir, 'rootdir'));
      fs.symlinkSync(path.join(root, 'outside.wav'), path.join(dir, 'leak.wav'));
      fs.symlinkSync(path.join(dir, 'rec one.m4a'), path.join(dir, 'alias.m4a'));
      // The target does not exist, so this link cannot be followed to a real path.
      fs.symlinkSync(path.join(root, 'gone.wav'), path.join(dir, 'dangling.wav'));
      const inFolder = () => dir;
      // The temporary folder may itself be reached through a link, so expected paths start from
      // its real path.
      const real = fs.realpathSync(dir);
      expect.soft(resolveVeloudaRequest('velouda://saves/rec%20one.m4a', inFolder)).toEqual({ kind: 'file', path: path.join(real, 'rec one.m4a') });
      expect.soft(resolveVeloudaRequest('velouda://saves/processed_transcription_20240115_120233.json', inFolder)).toMatchObject({ kind: 'file' });
      expect.soft(resolveVeloudaRequest('velouda://saves/alias.m4a', inFolder)).toEqual({ kind: 'file', path: path.join(real, 'rec one.m4a') });
      // A name with no entry on disk still resolves to a path; the refusal of dangling.wav below
      // therefore comes from the link, not from the absent file.
      expect.soft(resolveVeloudaRequest('velouda://saves/missing.wav', inFolder)).toEqual({ kind: 'file', path: path.join(real, 'missing.wav') });
      for (const url of [
        'velouda://saves/rootdir/etc/passwd',
        'velouda://saves/rootdir%2Fetc%2Fpasswd',
        'velouda://saves/rootdir',
        'velouda://saves/leak.wav',
        'velouda://saves/dangling.wav',
        'velouda://saves/.',
      ]) {
        expect.soft(resolveVeloudaRequest(url, inFolder), url).toEqual({ kind: 'error', code: -6 });
      }
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });

});

describe('velouda://local', () => {
  const saved = process.env.APPDATA;
  let root: string;
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'velouda-local-'));
    // The folder is worked out from APPDATA on each call, so setting it before the first pick
    // keeps the picks file inside this test's root.
    process.env.APPDATA = root;
    setShell(createMemoryShell({ userData: root }));
  });
  afterEach(() => {
    setShell(null);
    process.env.APPDATA = saved;
    fs.rmSync(root, { recursive: true, force: true });
  });
  // Goes through localFileUrl, so each check also covers the base64 round trip of the path,
  // including non-ASCII letters.
  const served = (filePath: string) => resolveVeloudaRequest(localFileUrl(filePath), saves);
  // Drops only what is in memory; the next lookup reads the picks file again.
  const restart = () => resetSchemesForTests();

  it('serves a file picked in this run or an earlier one, nothing else', () => {
    rememberUserChosenLocalFile('/home/jo/earlier.wav');
    restart();
    rememberUserChosenLocalFile('/home/jo/Music/talk é.mp3');
    expect(served('/home/jo/Music/talk é.mp3')).toEqual({ kind: 'file', path: '/home/jo/Music/talk é.mp3' });
    expect(served('/home/jo/earlier.wav')).toEqual({ kind: 'file', path: '/home/jo/earlier.wav' });
    expect(served('/home/jo/other.wav')).toEqual({ kind: 'error', code: -6 });
  });

  // The configuration accepts the path, but the local host consults only the list of picks, so the
  // two must stay separate.
  it('is not widened by a page writing file_path, before or after a restart', async () => {
    expect(await configUpdate({ inputSource: 'file', filePath: '/etc/passwd' })).toEqual({ ok: true });
    expect(getCurrentConfigSync().file_path).toBe('/etc/passwd');
    expect(served('/etc/passwd')).toEqual({ kind: 'error', code: -6 });
    restart();
    registerSchemeHandlers();
    expect(served('/etc/passwd')).toEqual({ kind: 'error', code: -6 });
  });

  // Three ways to an empty list: JSON.parse throws, `paths` is a string instead of an array, or
  // the filter drops an entry that is not absolute.
  it.each([
    ['damaged', '{"paths": ['],
    ['of the wrong shape', '{"paths": "/etc/passwd"}'],
    ['naming relative paths', '{"paths": ["etc/passwd"]}'],
  ])('serves nothing from a picks file that is %s', (_label, text) => {
    fs.mkdirSync(path.join(root, 'velouda', 'config'), { recursive: true });
    fs.writeFileSync(path.join(root, 'velouda', 'config', PICKED_FILES_FILE_NAME), text);
    restart();
    expect(served('/etc/passwd')).toEqual({ kind: 'error', code: -6 });
    // A new pick starts from the empty list and replaces the bad file whole, so the second restart
    // finds valid content.
    rememberUserChosenLocalFile('/home/jo/new.wav');
    restart();
    expect(served('/home/jo/new.wav')).toEqual({ kind: 'file', path: '/home/jo/new.wav' });
  });
});
