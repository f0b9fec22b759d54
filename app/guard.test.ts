/*
 * Checks the guard's answers against an in-memory shell, so no real window opens and no link
 * leaves the process. Permission cases pass plain objects straight to the two answer functions.
 * Link cases go through openExternalUrl, or through the hooks hardenWebContents puts on a memory
 * window, whose effect is read from the shell's record of os.openExternal calls. The guard finds
 * its shell through setShell, which therefore has to run before a test body.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryShell, type MemoryShell } from '../shell/memory/index.ts';
import { setShell } from '../shell/current.ts';
import { appState } from './appState.ts';
import {
  answerPermissionCheck,
  answerPermissionRequest,
  hardenWebContents,
  isAllowedRendererOrigin,
  isSafeExternalUrl,
  openExternalUrl,
} from './guard.ts';

let shell: MemoryShell;
beforeEach(() => {
  shell = createMemoryShell();
  setShell(shell);
});
afterEach(() => {
  setShell(null);
  // Both settings outlive a test; left in place, they would make the localhost address count as
  // our own page in later cases.
  appState.isDev = false;
  delete process.env.VELOUDA_DEV_PORT;
});

const APP = 'app://.';

describe('permissions', () => {
  // A media request without mediaTypes becomes an empty list and is refused for lack of audio;
  // ['Audio', 'video'] is refused because video is present. The clipboard row has an empty origin
  // and passes on its requestingUrl.
  it.each([
    [{ permission: 'media', origin: APP, mediaTypes: ['audio'] }, true],
    [{ permission: 'media', origin: APP, mediaTypes: ['Audio', 'video'] }, false],
    [{ permission: 'media', origin: APP, mediaTypes: ['video'] }, false],
    [{ permission: 'media', origin: APP }, false],
    [{ permission: 'speaker-selection', origin: APP }, true],
    [{ permission: 'clipboard-sanitized-write', origin: '', requestingUrl: 'app://./index.html' }, true],
    [{ permission: 'notifications', origin: APP }, false],
    [{ permission: 'geolocation', origin: APP }, false],
    [{ permission: 'media', origin: 'https://evil.example', mediaTypes: ['audio'] }, false],
    [{ permission: 'speaker-selection', origin: 'data:text/html,splash' }, false],
    [{ permission: 'speaker-selection', origin: '' }, false],
  ])('request %j → %s', (request, granted) => {
    expect(answerPermissionRequest(request as never)).toBe(granted);
  });

  it('checks compare the one media type asked for', () => {
    expect(answerPermissionCheck({ permission: 'media', origin: APP, mediaTypes: ['audio'] } as never)).toBe(true);
    expect(answerPermissionCheck({ permission: 'media', origin: APP, mediaTypes: ['video'] } as never)).toBe(false);
  });

  it('grants the development server only in development mode', () => {
    process.env.VELOUDA_DEV_PORT = '5173';
    // The port alone opens nothing while isDev is false.
    expect(isAllowedRendererOrigin('http://localhost:5173')).toBe(false);
    appState.isDev = true;
    expect(isAllowedRendererOrigin('http://localhost:5173/index.html')).toBe(true);
    // The compared host includes the port, so 5174 does not match 5173.
    expect(isAllowedRendererOrigin('http://localhost:5174')).toBe(false);
  });
});

describe('outside addresses', () => {
  it.each([
    ['https://velouda.app/help', true],
    ['http://example.com', true],
    ['ms-windows-store://pdp/?productid=1', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['app://./index.html', false],
    ['not a url', false],
    ['', false],
  ])('%s safe: %s', async (url, safe) => {
    expect(isSafeExternalUrl(url)).toBe(safe);
    const answer = await openExternalUrl(url);
    expect(answer).toEqual(safe ? { ok: true } : { ok: false, error: 'BlockedExternalUrl' });
  });

  it('keeps a window on our pages and hands safe links to the OS', () => {
    const window = shell.windows.create({ role: 'main', width: 900, height: 600 });
    hardenWebContents(window);
    hardenWebContents(null);
    expect(shell.navigateFromPage(window, 'app://./login')).toBe(true);
    expect(shell.navigateFromPage(window, 'https://evil.example/')).toBe(false);
    expect(shell.navigateFromPage(window, 'file:///etc/passwd')).toBe(false);
    expect(shell.redirect(window, 'https://evil.example/r')).toBe(false);
    expect(shell.openFromPage(window, 'https://velouda.app/')).toEqual({ action: 'deny' });
    const opened = shell.callsTo('os.openExternal').map((call) => call.args[0]);
    expect(opened).toEqual(['https://evil.example/', 'https://evil.example/r', 'https://velouda.app/']);
  });
});
