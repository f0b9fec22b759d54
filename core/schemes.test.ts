import { beforeEach, describe, expect, it } from 'vitest';
import { localFileUrl, rememberLaunchFilePath, rememberUserChosenLocalFile, resetSchemesForTests, resolveAppRequest, resolveVeloudaRequest } from './schemes.ts';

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
    ['velouda://saves/rec%20one.m4a', { kind: 'file', path: '/data/saves/rec one.m4a' }],
    ['velouda://SAVES/sub/x.wav', { kind: 'file', path: '/data/saves/sub/x.wav' }],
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

  it('serves a file picked in this run and the input file configured at launch, nothing else', () => {
    rememberUserChosenLocalFile('/home/jo/Music/talk é.mp3');
    rememberLaunchFilePath('/home/jo/earlier.wav');
    expect(resolveVeloudaRequest(localFileUrl('/home/jo/Music/talk é.mp3'), saves)).toEqual({ kind: 'file', path: '/home/jo/Music/talk é.mp3' });
    expect(resolveVeloudaRequest(localFileUrl('/home/jo/earlier.wav'), saves)).toEqual({ kind: 'file', path: '/home/jo/earlier.wav' });
    expect(resolveVeloudaRequest(localFileUrl('/home/jo/other.wav'), saves)).toEqual({ kind: 'error', code: -6 });
  });
});
