/*
 * Checks how the cloud base, the web base and the endpoint addresses come out of environment
 * variables, a configuration object and the shell's packaged flag. The resolvers read process.env
 * and the current shell at call time, so both are state shared between tests. The listed variables
 * are therefore deleted before each test, which sets its own inputs before calling a resolver, and
 * their former values are put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryShell } from '../shell/memory/index.ts';
import { setShell } from '../shell/current.ts';
import {
  PRODUCTION_CLOUD_URL,
  PRODUCTION_WEB_URL,
  isLocalCloudUrl,
  resolveAccountStatusEndpoint,
  resolveAsyncTranscriptionCreateEndpoint,
  resolveAsyncTranscriptionResultEndpoint,
  resolveAsyncTranscriptionStatusEndpoint,
  resolveBackendCloudUrl,
  resolveSavedSessionChatEndpoint,
  resolveSavedSessionSummaryEndpoint,
  resolveSupportContactEndpoint,
  resolveWebAppUrl,
} from './cloudEndpoints.ts';

/**
 * A variable that a test sets must be listed here, or it is neither cleared before nor restored
 * after; a value left in the developer's environment would win over the configuration under test.
 */
const VARIABLES = [
  'VELOUDA_BACKEND_CLOUD_URL', 'VELOUDA_WEB_URL', 'PUBLIC_BASE_URL', 'VELOUDA_ACCOUNT_STATUS_API_URL',
  'VELOUDA_AI_SAVED_SESSION_CHAT_API_URL', 'VELOUDA_AI_SAVED_SESSION_SUMMARY_API_URL', 'VELOUDA_ASYNC_TRANSCRIPTION_CREATE_API_URL',
  'VELOUDA_ASYNC_TRANSCRIPTION_STATUS_API_URL', 'VELOUDA_ASYNC_TRANSCRIPTION_RESULT_API_URL', 'VELOUDA_SUPPORT_API_URL', 'VELOUDA_IS_DEV',
];
let saved: Record<string, string | undefined>;

beforeEach(() => {
  saved = Object.fromEntries(VARIABLES.map((name) => [name, process.env[name]]));
  for (const name of VARIABLES) delete process.env[name];
});
afterEach(() => {
  for (const name of VARIABLES) {
    // Assigning undefined to process.env stores the text "undefined", so a variable that was unset
    // has to be deleted.
    if (saved[name] === undefined) delete process.env[name];
    else process.env[name] = saved[name];
  }
  setShell(null);
});

const packaged = (isPackaged: boolean) => setShell(createMemoryShell({ isPackaged }));
const localConfig = { backend_cloud_url: 'http://127.0.0.1:8000/' };

describe('cloud base', () => {
  // The third row keeps localhost because the environment base returns before the local check; the
  // fourth loses its configured host because that check searches the whole text, path included.
  it.each([
    ['packaged build replaces a local configured base', true, undefined, localConfig, PRODUCTION_CLOUD_URL],
    ['development keeps the local configured base', false, undefined, localConfig, 'http://127.0.0.1:8000'],
    ['the environment base stays local in a packaged build', true, 'http://localhost:8000', localConfig, 'http://localhost:8000'],
    ['"localhost" in a path counts as local', true, undefined, { backend_cloud_url: 'https://cloud.example/localhost/' }, PRODUCTION_CLOUD_URL],
    ['two trailing slashes go', true, undefined, { backend_cloud_url: 'https://cloud.example/v1//' }, 'https://cloud.example/v1'],
    ['no value at all is empty', true, undefined, undefined, ''],
  ])('%s', (_label, isPackaged, env, config, expected) => {
    packaged(isPackaged);
    if (env) process.env.VELOUDA_BACKEND_CLOUD_URL = env;
    expect(resolveBackendCloudUrl(config)).toBe(expected);
  });

  it('treats the development switch as development in a packaged build', () => {
    packaged(true);
    // Compared with exactly "1" before the shell is asked, so it overrides the packaged flag.
    process.env.VELOUDA_IS_DEV = '1';
    expect(resolveBackendCloudUrl(localConfig)).toBe('http://127.0.0.1:8000');
  });

  it.each([['', false], ['  HTTP://LOCALHOST:1 ', true], ['https://127.0.0.1.example', true], ['https://cloud.example', false]])(
    'isLocalCloudUrl(%j) is %s',
    (value, expected) => expect(isLocalCloudUrl(value)).toBe(expected),
  );
});

describe('cloud endpoints', () => {
  // Account status must stay first: the test of the whole-endpoint variable cuts it off with
  // slice(1).
  const resolvers = [
    [resolveAccountStatusEndpoint, '/account-status'],
    [resolveSavedSessionChatEndpoint, '/ai/saved-session/chat'],
    [resolveSavedSessionSummaryEndpoint, '/ai/saved-session/summary'],
    [resolveAsyncTranscriptionCreateEndpoint, '/async-transcription/create'],
    [resolveAsyncTranscriptionStatusEndpoint, '/async-transcription/status'],
    [resolveAsyncTranscriptionResultEndpoint, '/async-transcription/result'],
  ] as const;

  it('append their paths below a base with a path of its own', () => {
    packaged(true);
    // The suffix is joined as text once the trailing slash is trimmed; resolving it as an absolute
    // path against the base would drop /api.
    for (const [resolve, suffix] of resolvers) expect(resolve({ backend_cloud_url: 'https://c.example/api/' })).toBe(`https://c.example/api${suffix}`);
  });

  it('use a whole-endpoint variable unchanged while the others fail without a base', () => {
    packaged(true);
    // Only the outer spaces go: a whole-endpoint value skips the base's slash trimming and keeps
    // its last slash.
    process.env.VELOUDA_ACCOUNT_STATUS_API_URL = ' http://localhost:9/status/ ';
    expect(resolveAccountStatusEndpoint()).toBe('http://localhost:9/status/');
    for (const [resolve] of resolvers.slice(1)) expect(() => resolve()).toThrow('Cloud backend URL not configured.');
  });
});

describe('web base and support endpoint', () => {
  // The support path replaces the web base's own path, so /some/path disappears. A first variable
  // of three spaces is still chosen, as only an empty one is passed over; it trims to nothing and
  // gives the production base, not PUBLIC_BASE_URL.
  it.each([
    [{}, PRODUCTION_WEB_URL, `${PRODUCTION_WEB_URL}/api/support/contact`],
    [{ VELOUDA_WEB_URL: 'https://web.example/some/path/' }, 'https://web.example/some/path', 'https://web.example/api/support/contact'],
    [{ VELOUDA_WEB_URL: '   ', PUBLIC_BASE_URL: 'https://public.example' }, PRODUCTION_WEB_URL, `${PRODUCTION_WEB_URL}/api/support/contact`],
    [{ PUBLIC_BASE_URL: 'http://localhost:3000/' }, 'http://localhost:3000', 'http://localhost:3000/api/support/contact'],
    [{ VELOUDA_SUPPORT_API_URL: 'https://s.example/x' }, PRODUCTION_WEB_URL, 'https://s.example/x'],
  ])('%j', (env, web, support) => {
    Object.assign(process.env, env);
    expect(resolveWebAppUrl()).toBe(web);
    expect(resolveSupportContactEndpoint()).toBe(support);
  });

  it('fails for a web base that is not an absolute URL', () => {
    process.env.VELOUDA_WEB_URL = 'not a url';
    expect(() => resolveSupportContactEndpoint()).toThrow();
  });
});
