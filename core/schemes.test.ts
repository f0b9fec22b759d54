import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryShell, type MemoryShell } from '../shell/memory/index.ts';
import { setShell } from '../shell/current.ts';
import { dispatchRequest, clearHandlersForTests } from './bridge/registry.ts';
import {
  handleOpenUrl,
  handleSecondInstance,
  localFileUrl,
  PENDING_AUTH_CALLBACK_MAX_AGE_MS,
  registerDeepLinkChannels,
  rememberLaunchFilePath,
  rememberUserChosenLocalFile,
  resetSchemesForTests,
  resolveAppRequest,
  resolveVeloudaRequest,
  takePendingAuthCallbackUrl,
} from './schemes.ts';
import { appState } from './appState.ts';
import { resetWindowsForTests } from './windows.ts';

const pages = '/app/out';
const saves = () => '/data/saves';
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

beforeEach(() => resetSchemesForTests());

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
      fs.symlinkSync(path.join(root, 'gone.wav'), path.join(dir, 'dangling.wav'));
      const inFolder = () => dir;
      const real = fs.realpathSync(dir);
      expect.soft(resolveVeloudaRequest('velouda://saves/rec%20one.m4a', inFolder)).toEqual({ kind: 'file', path: path.join(real, 'rec one.m4a') });
      expect.soft(resolveVeloudaRequest('velouda://saves/processed_transcription_20240115_120233.json', inFolder)).toMatchObject({ kind: 'file' });
      expect.soft(resolveVeloudaRequest('velouda://saves/alias.m4a', inFolder)).toEqual({ kind: 'file', path: path.join(real, 'rec one.m4a') });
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

  it('serves a file picked in this run and the input file configured at launch, nothing else', () => {
    rememberUserChosenLocalFile('/home/jo/Music/talk é.mp3');
    rememberLaunchFilePath('/home/jo/earlier.wav');
    expect(resolveVeloudaRequest(localFileUrl('/home/jo/Music/talk é.mp3'), saves)).toEqual({ kind: 'file', path: '/home/jo/Music/talk é.mp3' });
    expect(resolveVeloudaRequest(localFileUrl('/home/jo/earlier.wav'), saves)).toEqual({ kind: 'file', path: '/home/jo/earlier.wav' });
    expect(resolveVeloudaRequest(localFileUrl('/home/jo/other.wav'), saves)).toEqual({ kind: 'error', code: -6 });
  });
});

describe('deep links', () => {
  let shell: MemoryShell;
  let root: string;
  const saved = process.env.APPDATA;
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'velouda-links-'));
    process.env.APPDATA = root;
    shell = createMemoryShell({ userData: root });
    setShell(shell);
    resetWindowsForTests();
    appState.isQuitting = false;
    clearHandlersForTests();
    registerDeepLinkChannels();
  });
  afterEach(() => {
    setShell(null);
    process.env.APPDATA = saved;
    fs.rmSync(root, { recursive: true, force: true });
    appState.isQuitting = false;
  });

  it('holds a link while no main page is ready; a take hands it out once, the later of two wins', async () => {
    const event = { defaultPrevented: false, preventDefault() { this.defaultPrevented = true; } };
    handleOpenUrl(event, 'velouda://auth/callback?code=1');
    handleOpenUrl(event, 'velouda://auth/callback?code=2');
    expect(event.defaultPrevented).toBe(true);
    const context = { window: shell.windows.create({ role: 'main', width: 1, height: 1 }), origin: 'app://.', url: 'app://./index.html' };
    expect(await dispatchRequest('auth:take-pending-callback', [], context)).toBe('velouda://auth/callback?code=2');
    expect(await dispatchRequest('auth:take-pending-callback', [], context)).toBeNull();
  });

  it('a held link older than 10 minutes is never handed out', () => {
    handleOpenUrl({ preventDefault() {}, defaultPrevented: false }, 'velouda://old');
    expect(takePendingAuthCallbackUrl(Date.now() + PENDING_AUTH_CALLBACK_MAX_AGE_MS + 1)).toBeNull();
    expect(takePendingAuthCallbackUrl()).toBeNull();
  });

  it('a second launch without a main window or during a quit sends nothing', () => {
    handleSecondInstance(['--x', 'velouda://auth/callback']);
    appState.isQuitting = true;
    handleSecondInstance(['velouda://auth/callback']);
    for (const window of shell.windows.all()) expect(shell.sentEvents(window)).toEqual([]);
  });
});
