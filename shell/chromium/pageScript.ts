// The script every managed window runs before any page script. It captures the
// binding the adapter added under a random name and deletes it, so page scripts
// find no global to call; replies and events come back as a DOM event whose
// name is just as random. It also:
//   - vetoes unload so a close arrives as a beforeunload dialog the adapter turns
//     into the window's cancellable 'close' (in-page navigations pass: the
//     Navigation API announces them first, and the adapter rules on them);
//   - blocks the reload keys (a reload would drop the page's state);
//   - reports focus, blur and resizes;
//   - hands the core's bridge script a transport, in windows with a bridge.

import { PAGE_TO_BROWSER_URL_SOURCE } from '../lib/schemeMapping.ts';

export interface InitScriptOptions {
  bindingName: string;
  eventName: string;
  /** The core's function expression `(transport) => void`, or null for windows without a bridge. */
  bridgeSource: string | null;
  /** Leave the binding a page global (the 'expose' transport): page scripts can reach it, the core authorises each call anyway. */
  keepBinding?: boolean;
}

export function buildInitScript({ bindingName, eventName, bridgeSource, keepBinding = false }: InitScriptOptions): string {
  // Only documents loaded from an address get the bridge: a blank or data document
  // (about:blank, srcdoc, data:) inherits or lacks an origin and is never one of our pages.
  const bridge = bridgeSource
    ? `if (location.protocol === 'https:' || location.protocol === 'http:') {
    try { (${bridgeSource})(transport); } catch (error) { console.error('[bridge] install failed', error); }
  }`
    : '';
  return `(() => {
  const binding = globalThis[${JSON.stringify(bindingName)}];
  ${keepBinding ? '' : `try { delete globalThis[${JSON.stringify(bindingName)}]; } catch {}`}
  if (typeof binding !== 'function') return;
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const post = (message) => binding(stringify(message));
  const isPlain = (value, depth) => {
    if (depth > 64) return false;
    if (value === null) return true;
    const type = typeof value;
    if (type === 'string' || type === 'boolean') return true;
    if (type === 'number') return Number.isFinite(value);
    if (type === 'undefined') return depth > 0;
    if (type !== 'object') return false;
    if (Array.isArray(value)) {
      for (const item of value) if (item === undefined || !isPlain(item, depth + 1)) return false;
      return true;
    }
    const proto = Object.getPrototypeOf(value);
    if (proto !== Object.prototype && proto !== null) return false;
    for (const key of Object.keys(value)) if (!isPlain(value[key], depth + 1)) return false;
    return true;
  };
  const pending = new Map();
  const listeners = new Set();
  let nextId = 1;
  let navigating = false;
  let allowUnload = false;

  const deliver = (items) => {
    for (const item of items) {
      if (item.t === 'r') {
        const entry = pending.get(item.id);
        if (!entry) continue;
        pending.delete(item.id);
        if (item.ok) entry.resolve(item.v);
        else entry.reject(new Error(item.e));
      } else if (item.t === 'e') {
        for (const listener of [...listeners]) {
          try { listener(item.c, item.p); } catch (error) { console.error('[bridge] event listener failed', error); }
        }
      } else if (item.t === 'u') {
        allowUnload = true;
      }
    }
  };
  document.addEventListener(${JSON.stringify(eventName)}, (event) => {
    event.stopImmediatePropagation();
    try { deliver(parse(event.detail)); } catch (error) { console.error('[bridge] bad delivery', error); }
  }, true);

  try {
    navigation.addEventListener('navigate', () => {
      navigating = true;
      setTimeout(() => { navigating = false; }, 0);
    });
  } catch {}
  addEventListener('beforeunload', (event) => {
    if (navigating || allowUnload) return;
    event.preventDefault();
    event.returnValue = '';
  }, true);
  addEventListener('keydown', (event) => {
    const key = event.key;
    if (key === 'F5' || ((event.ctrlKey || event.metaKey) && (key === 'r' || key === 'R'))) {
      event.preventDefault();
      event.stopImmediatePropagation();
    }
  }, true);
  // Core addresses (app://, velouda://) handed to media, images and fetch load from the mapped origin.
  const toBrowserUrl = ${PAGE_TO_BROWSER_URL_SOURCE};
  const wrapSetter = (proto, property) => {
    const descriptor = proto && Object.getOwnPropertyDescriptor(proto, property);
    if (!descriptor || !descriptor.set) return;
    Object.defineProperty(proto, property, {
      ...descriptor,
      set(value) { descriptor.set.call(this, toBrowserUrl(value)); },
    });
  };
  try {
    wrapSetter(HTMLMediaElement.prototype, 'src');
    wrapSetter(HTMLSourceElement.prototype, 'src');
    wrapSetter(HTMLImageElement.prototype, 'src');
    wrapSetter(HTMLAnchorElement.prototype, 'href');
    const setAttribute = Element.prototype.setAttribute;
    Element.prototype.setAttribute = function (name, value) {
      const lower = String(name).toLowerCase();
      return setAttribute.call(this, name, lower === 'src' || lower === 'href' ? toBrowserUrl(String(value)) : value);
    };
    const fetchOriginal = globalThis.fetch;
    globalThis.fetch = function (input, init) {
      return fetchOriginal.call(this, typeof input === 'string' ? toBrowserUrl(input) : input, init);
    };
    const open = XMLHttpRequest.prototype.open;
    XMLHttpRequest.prototype.open = function (method, url, ...rest) {
      return open.call(this, method, toBrowserUrl(typeof url === 'string' ? url : String(url)), ...rest);
    };
  } catch (error) {
    console.error('[shell] address mapping not installed', error);
  }

  addEventListener('focus', () => post({ t: 'w', e: 'focus' }));
  addEventListener('blur', () => post({ t: 'w', e: 'blur' }));
  // A window the user minimizes or brings back shows as a visibility change.
  document.addEventListener('visibilitychange', () => post({ t: 'w', e: 'resize' }));
  let resizeTimer = 0;
  addEventListener('resize', () => {
    clearTimeout(resizeTimer);
    resizeTimer = setTimeout(() => post({ t: 'w', e: 'resize' }), 50);
  });

  const transport = Object.freeze({
    invoke(channel, args) {
      const list = args === undefined ? [] : args;
      if (typeof channel !== 'string' || !Array.isArray(list) || !isPlain(list, 0)) {
        return Promise.reject(new TypeError('Bridge arguments must be plain data'));
      }
      return new Promise((resolve, reject) => {
        const id = nextId++;
        pending.set(id, { resolve, reject });
        post({ t: 'i', id, c: channel, a: list });
      });
    },
    send(channel, args) {
      const list = args === undefined ? [] : args;
      if (typeof channel !== 'string' || !Array.isArray(list) || !isPlain(list, 0)) {
        console.error('[bridge] refused a message that is not plain data on', channel);
        return;
      }
      post({ t: 's', c: channel, a: list });
    },
    onEvent(listener) {
      if (typeof listener !== 'function') return () => {};
      listeners.add(listener);
      return () => { listeners.delete(listener); };
    },
  });
  ${bridge}
})();`;
}

/** The expression that hands a batch of replies and events to a page. */
export function deliveryExpression(eventName: string, items: unknown[]): string {
  const detail = JSON.stringify(JSON.stringify(items));
  return `document.dispatchEvent(new CustomEvent(${JSON.stringify(eventName)}, { detail: ${detail} }))`;
}
