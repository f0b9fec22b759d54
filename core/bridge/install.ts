// Plugs the bridge into the shell: the page script every bridge window runs, and
// the transport handler that authorises each page call before the registry
// dispatches it. Only our own pages (app://. in the main or floating window) may
// call, only on the table's channels, and only with plain data.
import { buildPageScriptSource } from '../../common/bridge/pageScript.ts';
import { plainDataProblem } from '../../common/bridge/plainData.ts';
import { REQUEST_CHANNELS, SEND_CHANNELS } from '../../common/bridge/table.ts';
import type { BridgeCallContext, BridgeTransportHandler } from '../../shell/port.ts';
import { getShell } from '../../shell/current.ts';
import { dispatchRequest, dispatchSend, notifyPageGone } from './registry.ts';

/** The origin of our pages, in the core's terms. */
export const APP_ORIGIN = 'app://.';

const BRIDGE_WINDOW_ROLES = new Set(['main', 'floating']);

/** Why a caller may not use the bridge, or null when it may. `devOrigin`: the development page server's, in development only. */
export function callerProblem(context: BridgeCallContext, devOrigin: string | null = null): string | null {
  const window = context?.window;
  if (!window || window.isDestroyed()) return 'the calling window is gone';
  if (!BRIDGE_WINDOW_ROLES.has(window.role)) return `the ${window.role} window has no bridge`;
  if (context.origin !== APP_ORIGIN && (devOrigin === null || context.origin !== devOrigin)) {
    return `origin ${JSON.stringify(String(context.origin))} is not the application's`;
  }
  return null;
}

/** The origin of a development page server's address; null when there is none or it is unparsable. */
function originOf(address: string | null | undefined): string | null {
  if (!address) return null;
  try {
    const origin = new URL(address).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

function checkCall(context: BridgeCallContext, channel: string, args: unknown, known: ReadonlySet<string>, devOrigin: string | null): string | null {
  const caller = callerProblem(context, devOrigin);
  if (caller) return `Bridge call on "${channel}" refused: ${caller}.`;
  if (typeof channel !== 'string' || !known.has(channel)) return `Unknown bridge channel "${String(channel)}".`;
  if (!Array.isArray(args)) return `Bridge call on "${channel}" refused: arguments must be a list.`;
  const problem = plainDataProblem(args);
  if (problem) return `Bridge call on "${channel}" refused: arguments must be plain data (got ${problem}).`;
  return null;
}

export function createTransportHandler(options: { devServerUrl?: string | null } = {}): BridgeTransportHandler {
  const devOrigin = originOf(options.devServerUrl);
  return {
    async invoke(context, channel, args) {
      const refusal = checkCall(context, channel, args, REQUEST_CHANNELS, devOrigin);
      if (refusal) {
        console.warn(`[bridge] ${refusal}`);
        throw new Error(refusal);
      }
      const result = await dispatchRequest(channel, args, { window: context.window, origin: context.origin, url: context.url });
      const problem = plainDataProblem(result);
      if (problem) throw new Error(`The answer on "${channel}" is not plain data (${problem}).`);
      return result;
    },
    send(context, channel, args) {
      const refusal = checkCall(context, channel, args, SEND_CHANNELS, devOrigin);
      if (refusal) {
        console.warn(`[bridge] ${refusal}`);
        return;
      }
      dispatchSend(channel, args, { window: context.window, origin: context.origin, url: context.url });
    },
    pageGone(window) {
      notifyPageGone(window);
    },
  };
}

/**
 * Installs the page script and the transport handler. Call once, before any bridge window opens.
 * `devServerUrl`: in development mode only, the page server whose pages may call too.
 */
export function installBridge(options: { devServerUrl?: string | null } = {}): void {
  const shell = getShell();
  shell.bridge.setPageScript(buildPageScriptSource(shell.app.platform));
  shell.bridge.setHandler(createTransportHandler(options));
}
