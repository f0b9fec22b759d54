// The update folder over https for a packaged build's feed, trusted only through
// Node's standard NODE_EXTRA_CA_CERTS: both Node's fetch and its https client (the
// updater's) accept the test certificate with it and refuse it without.
import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEmbeddedStandins, type EmbeddedStandins } from './embedded.ts';

const run = promisify(execFile);
/**
 * Runs in a child process because Node reads NODE_EXTRA_CA_CERTS only at startup. Each client's
 * failure is recorded as its error code instead of thrown, so one run reports on both; fetch hides
 * the code in the error's cause.
 */
const PROBE = `
import https from 'node:https';
const url = process.argv[1];
const out = {};
try { out.fetch = await (await fetch(url)).text(); } catch (e) { out.fetch = String(e.cause?.code ?? e.message); }
out.https = await new Promise((resolve) => {
  https.get(url, { agent: false }, (r) => { let b = ''; r.setEncoding('utf8'); r.on('data', (c) => (b += c)); r.on('end', () => resolve(b)); })
    .on('error', (e) => resolve(String(e.code ?? e.message)));
});
console.log(JSON.stringify(out));
`;

let dir = '';
let cert = '';
let standins: EmbeddedStandins;
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'updates-tls-'));
  cert = path.join(dir, 'cert.pem');
  const key = path.join(dir, 'key.pem');
  // The address is listed as an IP alternative name because Node matches an IP host against those
  // names, not the common name. Without it the trusted case would fail too.
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'], { stdio: 'ignore' });
  process.env.VELOUDA_STANDINS_UPDATES_CERT = cert;
  process.env.VELOUDA_STANDINS_UPDATES_KEY = key;
  try {
    // The certificate paths are in the environment only while this call runs; left there, they
    // would also reach the later case that starts without a certificate.
    standins = await startEmbeddedStandins({ dataDir: path.join(dir, 'data') });
  } finally {
    delete process.env.VELOUDA_STANDINS_UPDATES_CERT;
    delete process.env.VELOUDA_STANDINS_UPDATES_KEY;
  }
  fs.mkdirSync(path.join(dir, 'data', 'cloud', 'updates'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'data', 'cloud', 'updates', 'latest.yml'), 'version: 0.2.0\n');
});
afterAll(async () => {
  await standins?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

const probe = async (extraCa: boolean) => {
  const env: NodeJS.ProcessEnv = { ...process.env };
  // A value inherited from the developer's shell is dropped first, so that the refusing case
  // really runs without extra certificates.
  delete env.NODE_EXTRA_CA_CERTS;
  if (extraCa) env.NODE_EXTRA_CA_CERTS = cert;
  const { stdout } = await run(process.execPath, ['--input-type=module', '-e', PROBE, `${standins.updatesFeedUrl}/latest.yml`], { env });
  return JSON.parse(stdout) as { fetch: string; https: string };
};

describe('the https update folder', () => {
  it('is a second loopback server that serves only the folder', async () => {
    expect(standins.updatesFeedUrl).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/updates$/);
    expect(standins.updatesFeedUrl.startsWith(standins.env.VELOUDA_BACKEND_CLOUD_URL)).toBe(false);
  });

  it.each([
    [true, { fetch: 'version: 0.2.0\n', https: 'version: 0.2.0\n' }],
    [false, { fetch: 'DEPTH_ZERO_SELF_SIGNED_CERT', https: 'DEPTH_ZERO_SELF_SIGNED_CERT' }],
  ])('with the certificate in NODE_EXTRA_CA_CERTS: %s', async (extraCa, want) => {
    expect(await probe(extraCa)).toEqual(want);
  });

  it('stays plain http on the cloud stand-in without a certificate', async () => {
    // A data folder of its own keeps this second set apart from the one still running.
    const plain = await startEmbeddedStandins({ dataDir: path.join(dir, 'plain') });
    try {
      expect(plain.updatesFeedUrl).toBe(`${plain.env.VELOUDA_BACKEND_CLOUD_URL}/updates`);
    } finally {
      await plain.stop();
    }
  });
});
