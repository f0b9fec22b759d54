/*
 * Checks the text helpers, the manifest normalisers, the JSON fetch and the two polling loops. The
 * normalisers are called directly with a running version of 1.4.0, while fetching and polling go
 * through a local HTTP server whose reply a test sets by assigning `body`. The window bridge and
 * the startup log are replaced by arrays, so a push or a log entry is seen by waiting for it
 * there. State is reset after each test because the notices module holds its results between
 * calls.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fetchJson } from './fetchJson.ts';
import {
  buildStoreUpdateNotice,
  checkDesktopStatusNotice,
  normalizeDesktopStatusManifest,
  normalizeReleaseHighlightsManifest,
  resetNoticesForTests,
  resolveStoreReviewEnabled,
  startDesktopStatusPolling,
  startStoreUpdatePolling,
} from './notices.ts';
import { resetUpdateNeighboursForTests, setUpdateNeighbours } from './services.ts';
import { clampNoticeText, compareVersionStrings } from './text.ts';

/**
 * `vi.mock` calls are moved above the imports, so the arrays their factories use have to be
 * hoisted as well.
 */
const events = vi.hoisted(() => ({ sent: [] as Array<[string, unknown]>, log: [] as Array<[string, unknown]> }));
vi.mock('../core/bridge/events.ts', () => ({ sendToMainWindow: (channel: string, payload: unknown) => events.sent.push([channel, payload]) }));
vi.mock('../core/diagnostics.ts', () => ({ writeStartupLog: (event: string, fields: unknown) => events.log.push([event, fields]) }));

/**
 * Called once per request, so a test can change the answer between two polls by assigning a new
 * function.
 */
let body: () => { status?: number; text: string; delayMs?: number; location?: string } = () => ({ text: '{}' });
let server: http.Server;
let base = '';
beforeAll(async () => {
  server = http.createServer((_request, response) => {
    const answer = body();
    const send = () => {
      if (answer.location) response.writeHead(302, { Location: answer.location });
      else response.writeHead(answer.status ?? 200, { 'Content-Type': 'application/json' });
      response.end(answer.text);
    };
    if (answer.delayMs) setTimeout(send, answer.delayMs);
    else send();
  });
  // Port 0 lets the system pick a free port; `base` is built from the one it chose.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise((resolve) => server.close(resolve)));
beforeEach(() => {
  // Emptied in place, since the mocks keep pushing to these same arrays.
  events.sent.length = 0;
  events.log.length = 0;
  setUpdateNeighbours({ appVersion: () => '1.4.0' });
});
afterEach(() => {
  resetNoticesForTests();
  resetUpdateNeighboursForTests();
  delete process.env.VELOUDA_DESKTOP_STATUS_URL;
});

describe('compareVersionStrings', () => {
  // Missing parts count as zero, and parts compare as numbers, so 10 beats 9. A beta suffix does
  // not rank below the plain release, and text without a number equals 0.
  it.each([
    ['1.2', '1.2.0', 0],
    ['1.10.0', '1.9.9', 1],
    ['2.0.0-beta.3', '2.0.0', 1],
    ['none', '0', 0],
    ['1.4.0', '1.5.0', -1],
  ])('%s vs %s gives %i', (a, b, want) => expect(compareVersionStrings(a, b)).toBe(want));
});

describe('clampNoticeText', () => {
  it('collapses every kind of white space and cuts with an ellipsis', () => {
    expect(clampNoticeText(' a\u00a0\u2028 b\ufeff ', 10)).toBe('a b');
    // The ellipsis counts towards the limit: 419 characters plus one make 420.
    expect(clampNoticeText('x'.repeat(500), 420)).toBe(`${'x'.repeat(419)}…`);
    expect(clampNoticeText('   ', 80)).toBeNull();
  });
});

describe('desktop status manifest', () => {
  const manifest = { enabled: true, message: 'Maintenance tonight', level: ' Warning ', title: '   ' };
  it('normalises level, title, action and derives a stable id', () => {
    // The refused link takes its label along, although a label was given.
    const a = normalizeDesktopStatusManifest({ ...manifest, actionUrl: 'file:///etc/passwd', actionLabel: 'Open' });
    expect(a).toMatchObject({ level: 'warning', title: null, actionUrl: null, actionLabel: null, dismissible: true });
    expect(a?.id).toMatch(/^[0-9a-f]{16}$/);
    // The manifest without any link gives the same id, because the refused link was already null
    // when the id was derived.
    expect(normalizeDesktopStatusManifest(manifest)?.id).toBe(a?.id);
    expect(normalizeDesktopStatusManifest({ ...manifest, message: 'Other' })?.id).not.toBe(a?.id);
    expect(normalizeDesktopStatusManifest({ ...manifest, actionUrl: 'https://status.example/x' })).toMatchObject({ actionLabel: 'Details' });
    expect(normalizeDesktopStatusManifest({ ...manifest, actionUrl: 'ms-windows-store://pdp' })).toMatchObject({ actionUrl: null, actionLabel: null });
  });
  it.each([
    [{ message: 'x' }],
    [{ enabled: true, message: ' ' }],
    [{ enabled: true, message: 'x', startsAt: '2999-01-01' }],
    [{ enabled: true, message: 'x', endsAt: '2000-01-01' }],
    [{ enabled: true, message: 'x', minVersion: '1.5' }],
    [null],
  ])('gives none for %j', (raw) => expect(normalizeDesktopStatusManifest(raw)).toBeNull());
  it('keeps the store review switch off only inside its bounds', () => {
    expect(resolveStoreReviewEnabled(null)).toBe(true);
    // The upper bound is inclusive: 1.4.0 is still switched off, and 1.4.1 below is not.
    expect(resolveStoreReviewEnabled({ storeReview: { enabled: false, maxVersion: '1.4.0' } })).toBe(false);
    setUpdateNeighbours({ appVersion: () => '1.4.1' });
    expect(resolveStoreReviewEnabled({ storeReview: { enabled: false, maxVersion: '1.4.0' } })).toBe(true);
  });
});

describe('release highlights and store manifests', () => {
  it('reads six sections at most, drops empty ones and caps items at eleven', () => {
    // Fifteen entries, two of them blank: the blanks go first, then the remaining 13 are cut to
    // 11.
    const items = ['', ...Array.from({ length: 13 }, (_, i) => `item ${i}`), ' '];
    // Eight sections, of which the first six are read: the empty one, A and S0 to S3. Dropping the
    // empty one afterwards leaves five, so S4 does not move up.
    const sections = [{}, { title: 'A', items }, ...Array.from({ length: 6 }, (_, i) => ({ title: `S${i}` }))];
    const notice = normalizeReleaseHighlightsManifest({ enabled: true, sections });
    expect(notice?.sections.map((s) => s.title)).toEqual(['A', 'S0', 'S1', 'S2', 'S3']);
    expect(notice?.sections[0].items).toHaveLength(11);
    expect(notice?.version).toBe('1.4.0');
    expect(normalizeReleaseHighlightsManifest({ enabled: true, sections: [] })).toBeNull();
    expect(normalizeReleaseHighlightsManifest({ enabled: true, version: '1.4.1', sections: [{ title: 'x' }] })).toBeNull();
  });
  it.each([
    ['1.4.0', false, 'Soft'],
    ['1.4.1', true, 'Hard'],
  ])('floor %s gives force %s with its copy', (floor, force, title) => {
    // Running 1.4.0 meets a floor of 1.4.0 and falls below 1.4.1, which also decides whose title
    // is used.
    const notice = buildStoreUpdateNotice({ latestVersion: '1.5.0', productId: 'P', minimumSupportedVersion: floor, softUpdate: { title: 'Soft' }, forcedUpdate: { title: 'Hard' } });
    expect(notice).toMatchObject({ force, title });
    // Checks the order of the keys and that optional fields without a value are absent, not null.
    expect(Object.keys(notice ?? {})).toEqual(['title', 'message', 'latestVersion', 'currentVersion', 'updateUrl', 'force']);
  });
});

describe('fetchJson', () => {
  it('accepts 65536 characters and refuses one more', async () => {
    // The two quotes are part of the `n` characters, so a body of 65536 parses to a string of
    // 65534.
    const fill = (n: number) => `"${'a'.repeat(n - 2)}"`;
    body = () => ({ text: fill(65536) });
    await expect(fetchJson(base)).resolves.toHaveLength(65534);
    body = () => ({ text: fill(65537) });
    await expect(fetchJson(base)).rejects.toThrow('ResponseTooLarge');
  });
  // A redirect is reported as an error and not followed. The last case answers after 400 ms
  // against a limit of 150 ms.
  it.each([
    [{ location: 'http://example.invalid/', text: '' }, 'HTTP 302'],
    [{ status: 503, text: '{}' }, 'HTTP 503'],
    [{ text: '{bad' }, 'JSON'],
    [{ text: '{}', delayMs: 400 }, 'RequestTimeout'],
  ])('fails %j with %s', async (answer, error) => {
    body = () => answer;
    await expect(fetchJson(base, 150)).rejects.toThrow(error);
  });
});

describe('store update polling', () => {
  it('pushes a withdrawn Store notice as null', async () => {
    process.env.VELOUDA_STORE_UPDATE_URL = `${base}/store-update.json`;
    setUpdateNeighbours({ isStoreBuild: () => true });
    body = () => ({ text: JSON.stringify({ latestVersion: '1.5.0', productId: 'P' }) });
    startStoreUpdatePolling();
    await vi.waitFor(() => expect(events.sent.map(([c]) => c)).toEqual(['store-update:notice']));
    body = () => ({ text: JSON.stringify({ latestVersion: '1.5.0', productId: 'P', enabled: false }) });
    // Starting again polls at once, so the test need not wait for the interval. The first check
    // had ended before its push was seen, so this one makes its own request.
    startStoreUpdatePolling();
    await vi.waitFor(() => expect(events.sent.at(-1)).toEqual(['store-update:notice', null]));
    delete process.env.VELOUDA_STORE_UPDATE_URL;
  });
});

describe('desktop status polling', () => {
  it('pushes a new notice, then null once the manifest withdraws it; a failed poll keeps it', async () => {
    process.env.VELOUDA_DESKTOP_STATUS_URL = `${base}/desktop-status.json`;
    body = () => ({ text: JSON.stringify({ enabled: true, id: 'n1', message: 'Hello' }) });
    startDesktopStatusPolling();
    // The review switch goes from unknown to on with the first manifest read, even though that
    // manifest does not mention it, so a second event follows.
    await vi.waitFor(() => expect(events.sent.map(([c]) => c)).toEqual(['desktop-status:notice', 'store-review:config']));
    expect(events.sent[0][1]).toMatchObject({ id: 'n1' });
    body = () => ({ status: 500, text: '' });
    startDesktopStatusPolling();
    await vi.waitFor(() => expect(events.log.map(([e]) => e)).toContain('desktop-status:error'));
    // Asked without force, this gives the held notice, which the failed poll left in place.
    expect(await checkDesktopStatusNotice(false)).toMatchObject({ id: 'n1' });
    body = () => ({ text: JSON.stringify({ enabled: false }) });
    startDesktopStatusPolling();
    await vi.waitFor(() => expect(events.sent).toContainEqual(['desktop-status:notice', null]));
  });
});
