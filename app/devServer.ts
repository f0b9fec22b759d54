// The development page server the main window loads from when development mode
// is asked for (VELOUDA_IS_DEV=1), and the wait until it answers.
import http from 'node:http';
import https from 'node:https';

export function getDevBaseUrl(): string {
  const startUrl = (process.env.VELOUDA_START_URL ?? '').trim();
  if (startUrl) return startUrl.replace(/\/+$/, '');
  const host = (process.env.VELOUDA_DEV_HOST ?? '').trim() || 'localhost';
  const port = (process.env.VELOUDA_DEV_PORT ?? '').trim() || '8080';
  return `http://${host}:${port}`;
}

/** Polls the address until any HTTP answer comes; false after `timeoutMs` or for an unparsable address. */
export async function waitForHttpReady(
  url: string,
  { timeoutMs = 45000, intervalMs = 350, requestTimeoutMs = 2000 } = {},
): Promise<boolean> {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return false;
  }
  const client = target.protocol === 'https:' ? https : http;
  const started = Date.now();
  for (;;) {
    if (Date.now() - started > timeoutMs) return false;
    const answered = await new Promise<boolean>((resolve) => {
      const request = client.get(
        {
          host: target.hostname,
          port: target.port || (target.protocol === 'https:' ? 443 : 80),
          path: target.pathname || '/',
          timeout: requestTimeoutMs,
        },
        (response) => {
          response.resume();
          resolve(true);
        },
      );
      request.on('timeout', () => request.destroy(new Error('timeout')));
      request.on('error', () => resolve(false));
    });
    if (answered) return true;
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
}
