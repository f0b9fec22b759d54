// The script every managed window runs before any page script. It captures the
// binding the adapter added under a random name and deletes it, so page scripts
// find no global to call; replies and events come back as a DOM event whose
// name is just as random. It also:
//   - vetoes unload so a close arrives as a beforeunload dialog the adapter turns
//     into the window's cancellable 'close' (in-page navigations pass: the
//     Navigation API announces them first, and the adapter rules on them);
//   - blocks the reload keys (a reload would drop the page's state);
//   - reports focus, blur and resizes;
//   - in a window without any frame (on X11 the shell takes the window
//     manager's away), moves the window by its page's drag regions
//     (app-region: drag), as a title bar would, and resizes a resizable one
//     by its edges: Chromium honours drag regions only in windows it draws a
//     frame for itself;
//   - hands the core's bridge script a transport, in windows with a bridge.

import { PAGE_TO_BROWSER_URL_SOURCE } from '../lib/schemeMapping.ts';

export interface InitScriptOptions {
  bindingName: string;
  eventName: string;
  /** The core's function expression `(transport) => void`, or null for windows without a bridge. */
  bridgeSource: string | null;
  /** Leave the binding a page global (the 'expose' transport): page scripts can reach it, the core authorises each call anyway. */
  keepBinding?: boolean;
  /** The page's drag regions move the window (a press there, a drag; a double click maximizes). */
  dragRegions?: boolean;
  /** With drag regions: the window's edges resize it. */
  resizeEdges?: boolean;
}

/**
 * Window moves by the page's drag regions, and in a resizable window resizes by
 * its edges: the top document reports the pointer on the screen, once per frame.
 */
const dragRegionsSource = (resizable: boolean) => `if (window.top === window) {
    const EDGE = 5;
    const CORNER = 14;
    const resizable = ${resizable};
    const dragRegion = (node) => {
      for (let element = node instanceof Element ? node : node && node.parentElement; element; element = element.parentElement) {
        const style = getComputedStyle(element);
        const region = style.getPropertyValue('app-region') || style.getPropertyValue('-webkit-app-region');
        if (region === 'drag') return true;
        if (region === 'no-drag') return false;
      }
      return false;
    };
    const edgeAt = (x, y) => {
      if (!resizable || x < 0 || y < 0) return '';
      const w = innerWidth, h = innerHeight;
      const near = (d, zone) => d < zone;
      const top = near(y, EDGE) || (near(y, CORNER) && (near(x, CORNER) || near(w - x, CORNER)));
      const bottom = near(h - y, EDGE) || (near(h - y, CORNER) && (near(x, CORNER) || near(w - x, CORNER)));
      const left = near(x, EDGE) || (near(x, CORNER) && (near(y, CORNER) || near(h - y, CORNER)));
      const right = near(w - x, EDGE) || (near(w - x, CORNER) && (near(y, CORNER) || near(h - y, CORNER)));
      return (top ? 'n' : bottom ? 's' : '') + (left ? 'w' : right ? 'e' : '');
    };
    const cursors = { n: 'ns-resize', s: 'ns-resize', e: 'ew-resize', w: 'ew-resize', nw: 'nwse-resize', se: 'nwse-resize', ne: 'nesw-resize', sw: 'nesw-resize' };
    let shownCursor = '';
    const showCursor = (edge) => {
      const cursor = edge ? cursors[edge] : '';
      if (cursor === shownCursor) return;
      shownCursor = cursor;
      document.documentElement.style.setProperty('cursor', cursor, cursor ? 'important' : '');
      if (!cursor) document.documentElement.style.removeProperty('cursor');
    };
    let drag = null;
    let frame = 0;
    const report = (phase) => post({ t: 'w', e: drag.edge ? 'resize-drag' : 'drag', phase, edge: drag.edge, x: drag.x, y: drag.y });
    addEventListener('pointerdown', (event) => {
      if (event.button !== 0 || !event.isPrimary || event.pointerType !== 'mouse') return;
      const edge = edgeAt(event.clientX, event.clientY);
      if (!edge && !dragRegion(event.target)) return;
      event.preventDefault();
      event.stopPropagation();
      drag = { id: event.pointerId, edge, x: Math.round(event.screenX), y: Math.round(event.screenY) };
      try { event.target.setPointerCapture(event.pointerId); } catch {}
      report('start');
    }, true);
    addEventListener('pointermove', (event) => {
      if (!drag) {
        if (event.pointerType === 'mouse' && event.buttons === 0) showCursor(edgeAt(event.clientX, event.clientY));
        return;
      }
      if (event.pointerId !== drag.id) return;
      drag.x = Math.round(event.screenX);
      drag.y = Math.round(event.screenY);
      if (frame) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        if (drag) report('move');
      });
    }, true);
    const end = (event) => {
      if (!drag || event.pointerId !== drag.id) return;
      report('end');
      drag = null;
    };
    addEventListener('pointerup', end, true);
    addEventListener('pointercancel', end, true);
    addEventListener('dblclick', (event) => {
      if (event.button !== 0 || edgeAt(event.clientX, event.clientY) || !dragRegion(event.target)) return;
      event.preventDefault();
      event.stopPropagation();
      post({ t: 'w', e: 'toggle-maximize' });
    }, true);
    document.addEventListener('pointerleave', () => { if (!drag) showCursor(''); });
  }`;

export function buildInitScript({ bindingName, eventName, bridgeSource, keepBinding = false, dragRegions = false, resizeEdges = false }: InitScriptOptions): string {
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

  ${dragRegions ? dragRegionsSource(resizeEdges) : ''}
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
