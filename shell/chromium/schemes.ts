// Serving the core's schemes through request interception: the core's handler
// answers in its own terms, and this module turns the answer into a fulfilled
// request (byte ranges for files) or a failed one.
import fs from 'node:fs';
import type { SchemeHandler, SchemeResponse, ShellWindow } from '../port.ts';
import { contentTypeFor, parseRange } from '../lib/ranges.ts';
import type { CdpSession, Protocol } from './cdp/connection.ts';

/**
 * The failure words an interception accepts; each has its protocol counterpart in the table below.
 */
type AbortCode =
  | 'aborted'
  | 'accessdenied'
  | 'addressunreachable'
  | 'blockedbyclient'
  | 'connectionaborted'
  | 'connectionclosed'
  | 'connectionfailed'
  | 'connectionrefused'
  | 'connectionreset'
  | 'internetdisconnected'
  | 'namenotresolved'
  | 'timedout'
  | 'failed';

/**
 * Keyed by the whole union, so a new abort code does not compile until it has a reason here.
 */
const ERROR_REASONS: Record<AbortCode, Protocol.Network.ErrorReason> = {
  aborted: 'Aborted',
  accessdenied: 'AccessDenied',
  addressunreachable: 'AddressUnreachable',
  blockedbyclient: 'BlockedByClient',
  connectionaborted: 'ConnectionAborted',
  connectionclosed: 'ConnectionClosed',
  connectionfailed: 'ConnectionFailed',
  connectionrefused: 'ConnectionRefused',
  connectionreset: 'ConnectionReset',
  internetdisconnected: 'InternetDisconnected',
  namenotresolved: 'NameNotResolved',
  timedout: 'TimedOut',
  failed: 'Failed',
};

/** One paused request, as this module answers it. */
export interface Interception {
  readonly method: string;
  /** Lower-case names. */
  readonly headers: Record<string, string>;
  /**
   * A paused request hangs until one of these three calls settles it, so each path must end in
   * exactly one.
   */
  fulfill(response: { status: number; headers: Record<string, string>; body: string | Buffer }): Promise<void>;
  abort(reason: AbortCode): Promise<void>;
  continue(): Promise<void>;
}

/** A request the Fetch domain paused, answered over its page's session. */
export function fetchInterception(session: CdpSession, event: Protocol.Fetch.RequestPausedEvent): Interception {
  const headers: Record<string, string> = {};
  // Lower-casing lets later code read headers.range whatever case the browser sent.
  for (const [name, value] of Object.entries(event.request.headers)) headers[name.toLowerCase()] = String(value);
  const { requestId } = event;
  return {
    method: event.request.method,
    headers,
    fulfill: async ({ status, headers: responseHeaders, body }) => {
      // The protocol carries bodies as base64, so text is first turned into UTF-8 bytes.
      const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
      await session.send('Fetch.fulfillRequest', {
        requestId,
        responseCode: status,
        responseHeaders: Object.entries(responseHeaders).map(([name, value]) => ({ name, value: String(value) })),
        body: bytes.toString('base64'),
      });
    },
    abort: async (reason) => {
      await session.send('Fetch.failRequest', { requestId, errorReason: ERROR_REASONS[reason] });
    },
    continue: async () => {
      await session.send('Fetch.continueRequest', { requestId });
    },
  };
}

/** Chromium's network error numbers → the abort reasons request interception can give. */
export function abortReasonFor(code: number): AbortCode {
  // Several numbers share one reason (-7 and -118 both give a timeout), so the number cannot be
  // recovered from it. serveFromHandler therefore returns the number itself.
  switch (code) {
    case -3:
      return 'aborted';
    case -7:
    case -118:
      return 'timedout';
    case -10:
    case -138:
      return 'accessdenied';
    case -20:
    case -27:
      return 'blockedbyclient';
    case -21:
    case -106:
      return 'internetdisconnected';
    case -100:
      return 'connectionclosed';
    case -101:
      return 'connectionreset';
    case -102:
      return 'connectionrefused';
    case -103:
      return 'connectionaborted';
    case -104:
      return 'connectionfailed';
    case -105:
      return 'namenotresolved';
    case -109:
      return 'addressunreachable';
    default:
      // -6 (file not found), -300/-302 (invalid/unknown address) and the rest have no own reason.
      return 'failed';
  }
}

const NET_ERRORS: Record<string, number> = {
  'net::ERR_FAILED': -2,
  'net::ERR_ABORTED': -3,
  'net::ERR_FILE_NOT_FOUND': -6,
  'net::ERR_TIMED_OUT': -7,
  'net::ERR_ACCESS_DENIED': -10,
  'net::ERR_BLOCKED_BY_CLIENT': -20,
  'net::ERR_CONNECTION_REFUSED': -102,
  'net::ERR_NAME_NOT_RESOLVED': -105,
  'net::ERR_INTERNET_DISCONNECTED': -106,
  'net::ERR_INVALID_URL': -300,
  'net::ERR_UNKNOWN_URL_SCHEME': -302,
};

/**
 * A number in the table gives its name, so -105 becomes ERR_NAME_NOT_RESOLVED; one outside it is
 * spelled from its digits, so -118 becomes ERR_118.
 */
export function netErrorName(code: number): string {
  const entry = Object.entries(NET_ERRORS).find(([, value]) => value === code);
  return entry ? entry[0].replace('net::', '') : `ERR_${Math.abs(code)}`;
}

/** The error number and name inside a failed navigation's message. */
export function netErrorOf(message: string): { code: number; name: string } {
  const match = /net::ERR_[A-Z_]+/.exec(message);
  const name = match ? match[0] : 'net::ERR_FAILED';
  // A name the table lacks keeps its own text but gets the general code: net::ERR_CONNECTION_RESET
  // gives -2 with ERR_CONNECTION_RESET. A message without any such name gives -2 and ERR_FAILED.
  return { code: NET_ERRORS[name] ?? -2, name: name.replace('net::', '') };
}

/**
 * 256 MiB, the most one answer may hold in memory. It is compared with the bytes to be sent, so a
 * small range of a larger file still passes.
 */
const MAX_BODY_WITHOUT_RANGE = 256 * 1024 * 1024;

/**
 * Returns null once the request is fulfilled. A number means nothing was sent and the caller still
 * has to abort the request.
 */
async function fulfilFile(route: Interception, answer: Extract<SchemeResponse, { kind: 'file' }>): Promise<number | null> {
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(answer.path, 'r');
  } catch {
    return -6;
  }
  try {
    const stat = await handle.stat();
    // Opening a directory for reading can succeed, so the kind is checked on the open handle.
    if (!stat.isFile()) return -6;
    const size = stat.size;
    // The handler's own headers come last and replace these defaults when spelled the same way.
    const headers: Record<string, string> = {
      'Content-Type': answer.contentType ?? contentTypeFor(answer.path),
      'Accept-Ranges': 'bytes',
      'Cache-Control': 'no-cache',
      ...answer.headers,
    };
    const range = parseRange(route.headers.range, size);
    if (range.kind === 'unsatisfiable') {
      await route.fulfill({ status: 416, headers: { ...headers, 'Content-Range': `bytes */${size}`, 'Content-Length': '0' }, body: '' });
      return null;
    }
    const start = range.kind === 'partial' ? range.start : 0;
    const end = range.kind === 'partial' ? range.end : size - 1;
    // The end is inclusive: 200 to 299 makes 100 bytes. An empty file gives start 0 and end -1, so
    // the length is 0 and the loop below does not run.
    const length = Math.max(0, end - start + 1);
    if (length > MAX_BODY_WITHOUT_RANGE) return -10;
    const body = Buffer.alloc(length);
    let read = 0;
    // One read may return fewer bytes than asked, so it goes on from where it stopped. Zero bytes
    // means the file has become shorter since its size was taken.
    while (read < length) {
      const { bytesRead } = await handle.read(body, read, length - read, start + read);
      if (bytesRead === 0) break;
      read += bytesRead;
    }
    // Uses the bytes really read, not the length planned, so the header agrees with the body even
    // if the file shrank.
    headers['Content-Length'] = String(read);
    if (range.kind === 'partial') headers['Content-Range'] = `bytes ${start}-${start + read - 1}/${size}`;
    // HEAD gets the same status and headers as GET, Content-Length included, but no body.
    if (route.method === 'HEAD') {
      await route.fulfill({ status: range.kind === 'partial' ? 206 : 200, headers, body: '' });
    } else {
      await route.fulfill({ status: range.kind === 'partial' ? 206 : 200, headers, body: body.subarray(0, read) });
    }
    return null;
  } finally {
    // Runs on the early returns and on a failed fulfil too, so the file handle does not leak.
    await handle.close();
  }
}

/**
 * Answers one intercepted request from the core's handler. Resolves with the
 * network error number when the request was aborted, null when it was answered.
 */
export async function serveFromHandler(
  route: Interception,
  handler: SchemeHandler | undefined,
  coreUrl: string,
  window: ShellWindow | null,
  /** Asked before a redirect answer is passed on; false cancels the request. */
  allowRedirect?: (location: string) => boolean,
): Promise<number | null> {
  let answer: SchemeResponse;
  try {
    // A scheme without a handler is answered as an unknown address scheme, -302.
    answer = handler
      ? await handler({ url: coreUrl, method: route.method, headers: route.headers, window })
      : { kind: 'error', code: -302 };
  } catch (error) {
    console.error(`[shell] scheme handler failed for ${coreUrl}:`, error);
    // A handler that throws still leads to an abort below; otherwise the page would wait on a
    // paused request.
    answer = { kind: 'error', code: -2 };
  }
  let failure: number | null = null;
  try {
    const location = answer.kind === 'body' ? Object.entries(answer.headers ?? {}).find(([h]) => h.toLowerCase() === 'location')?.[1] : undefined;
    // A missing status counts as 200, so a Location header alone is not treated as a redirect.
    // Without the callback, redirects pass unasked.
    if (answer.kind === 'body' && location && (answer.status ?? 200) >= 300 && (answer.status ?? 200) < 400 && allowRedirect && !allowRedirect(location)) {
      await route.abort('aborted');
      return -3;
    }
    if (answer.kind === 'body') {
      const headers = { ...answer.headers };
      // The name is compared in any case, so a handler's own content type is not doubled by the
      // default.
      if (!Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) {
        headers['Content-Type'] = typeof answer.body === 'string' ? 'text/plain; charset=utf-8' : 'application/octet-stream';
      }
      await route.fulfill({ status: answer.status ?? 200, headers, body: answer.body });
    } else if (answer.kind === 'file') {
      failure = await fulfilFile(route, answer);
      // fulfilFile has sent nothing when it returns a number, so the request is settled here.
      if (failure !== null) await route.abort(abortReasonFor(failure));
    } else {
      failure = answer.code;
      await route.abort(abortReasonFor(answer.code));
    }
  } catch (error) {
    // The page went away while we answered; nothing to do.
    if (!/closed|Target|Invalid InterceptionId/i.test(String(error))) console.error('[shell] could not answer', coreUrl, error);
  }
  // When the answer itself could not be delivered, this is whatever was set before the throw: the
  // number if the abort threw, null if the fulfil did.
  return failure;
}
