// The page side of the bridge: the script the shell runs in every bridge window
// before the page's own scripts. It is kept as plain JavaScript text (not a
// function's toString()) so no build step can inject helpers that would be
// missing in the page; the member table travels with it as JSON.
import { BRIDGE_MEMBERS } from './table.ts';
import type { Platform } from './types.ts';

/** The global name under which pages find the bridge. */
export const BRIDGE_GLOBAL_NAME = 'desktopBridge';

// Arguments: transport { invoke(channel, args) → Promise, send(channel, args), onEvent(listener) },
// the member table, the platform name, the global name.
const BUILDER = String.raw`function (transport, members, platform, globalName) {
  'use strict';
  var MAX_DEPTH = 64;
  var listeners = new Map();
  var heldPulls = new Map();

  function reportLater(error) {
    setTimeout(function () { throw error; }, 0);
  }

  transport.onEvent(function (channel, payload) {
    var set = listeners.get(channel);
    if (!set) return;
    Array.from(set).forEach(function (listener) {
      try { listener(payload); } catch (error) { reportLater(error); }
    });
  });

  function addListener(channel, listener) {
    var set = listeners.get(channel);
    if (!set) { set = new Set(); listeners.set(channel, set); }
    set.add(listener);
  }

  function removeListener(channel, listener) {
    var set = listeners.get(channel);
    if (!set) return;
    set.delete(listener);
    if (set.size === 0) listeners.delete(channel);
  }

  // Answers why a value is not plain data, or null when it is.
  function plainDataProblem(value, depth, seen) {
    if (value === null || value === undefined) return null;
    var type = typeof value;
    if (type === 'string' || type === 'boolean') return null;
    if (type === 'number') return isFinite(value) ? null : 'a number that is not finite';
    if (type !== 'object') return 'a ' + type;
    if (depth > MAX_DEPTH) return 'nesting deeper than ' + MAX_DEPTH;
    if (seen.indexOf(value) !== -1) return 'a circular reference';
    var proto = Object.getPrototypeOf(value);
    var isList = Array.isArray(value);
    if (!isList && proto !== Object.prototype && proto !== null) {
      return 'an object of kind ' + ((value.constructor && value.constructor.name) || 'unknown');
    }
    seen.push(value);
    var keys = Object.keys(value);
    for (var i = 0; i < keys.length; i++) {
      var problem = plainDataProblem(value[keys[i]], depth + 1, seen);
      if (problem) { seen.pop(); return problem; }
    }
    seen.pop();
    return null;
  }

  function collectArgs(spec, given) {
    var args = Array.prototype.slice.call(given, 0, spec.args.length);
    if (spec.defaults) {
      spec.args.forEach(function (name, index) {
        if (Object.prototype.hasOwnProperty.call(spec.defaults, name) && args[index] === undefined) {
          while (args.length < index) args.push(undefined);
          args[index] = spec.defaults[name];
        }
      });
    }
    if (spec.pack) {
      var record = {};
      spec.args.forEach(function (name, index) { record[name] = args[index]; });
      return [record];
    }
    return args;
  }

  function argsProblem(spec, args) {
    var problem = plainDataProblem(args, 0, []);
    return problem ? spec.name + ': bridge arguments must be plain data (got ' + problem + ')' : null;
  }

  function makeRequest(spec) {
    return function () {
      var args = collectArgs(spec, arguments);
      var problem = argsProblem(spec, args);
      if (problem) return Promise.reject(new Error(problem));
      try {
        return Promise.resolve(transport.invoke(spec.channel, args));
      } catch (error) {
        return Promise.reject(error);
      }
    };
  }

  function makeSend(spec) {
    return function () {
      var args = collectArgs(spec, arguments);
      var problem = argsProblem(spec, args);
      if (problem) { try { console.error(problem); } catch (ignored) {} return; }
      try { transport.send(spec.channel, args); } catch (ignored) {}
    };
  }

  function updateLineText(payload) {
    if (typeof payload === 'string') return payload;
    if (payload === null || payload === undefined) return '';
    if (typeof payload === 'object' && typeof payload.text === 'string') return payload.text;
    if (typeof payload === 'object') {
      try { var json = JSON.stringify(payload); if (typeof json === 'string') return json; } catch (ignored) {}
    }
    return String(payload);
  }

  function makeSubscription(spec) {
    return function (callback) {
      var listener;
      if (spec.callback === 'raw') {
        listener = function () { callback(); };
      } else {
        listener = function (payload) {
          if (typeof callback !== 'function') return;
          try {
            if (spec.callback === 'none') callback();
            else if (spec.callback === 'text') callback(updateLineText(payload));
            else callback(payload);
          } catch (ignored) {}
        };
      }
      var live = true;
      addListener(spec.channel, listener);

      if (spec.pull) {
        // A link pulled for a subscriber that has gone meanwhile is kept for the
        // next subscriber of this page instead of being handed to nobody.
        var deliver = function (text) {
          if (live) listener(text);
          else heldPulls.set(spec.pull, text);
        };
        if (heldPulls.has(spec.pull)) {
          var held = heldPulls.get(spec.pull);
          heldPulls.delete(spec.pull);
          Promise.resolve().then(function () { deliver(held); });
        }
        try {
          Promise.resolve(transport.invoke(spec.pull, [])).then(function (answer) {
            if (typeof answer === 'string' && answer !== '') deliver(answer);
          }, function () {});
        } catch (ignored) {}
      }

      return function unsubscribe() {
        if (!live) return;
        live = false;
        removeListener(spec.channel, listener);
      };
    };
  }

  var bridge = {};
  members.forEach(function (spec) {
    var member;
    if (spec.kind === 'value') member = platform;
    else if (spec.kind === 'request') member = makeRequest(spec);
    else if (spec.kind === 'send') member = makeSend(spec);
    else member = makeSubscription(spec);
    Object.defineProperty(bridge, spec.name, { value: member, enumerable: true, writable: false, configurable: false });
  });
  Object.freeze(bridge);
  if (!globalName) return bridge;
  Object.defineProperty(window, globalName, { value: bridge, enumerable: true, writable: false, configurable: false });

  function markPlatform() {
    try {
      var root = document.documentElement;
      if (!root) return false;
      root.setAttribute('data-platform', platform);
      return true;
    } catch (ignored) {
      return true;
    }
  }
  try {
    if (!markPlatform()) document.addEventListener('DOMContentLoaded', markPlatform, { once: true });
  } catch (ignored) {}
  return bridge;
}`;

/** The source of `(transport) => void` that installs `window.desktopBridge` in a page. */
export function buildPageScriptSource(platform: Platform): string {
  // The result is a parenthesised function expression, so whoever evaluates it gets a function and
  // must still call it with a transport. The table, platform and global name are embedded as JSON
  // literals, leaving only transport, window and document to come from outside. A non-empty global
  // name makes the builder define the bridge on window and then set data-platform on the root
  // element, waiting for DOMContentLoaded if there is no root yet. Run it once per page: the
  // global is neither writable nor configurable, so defining it again with a new bridge object
  // throws.
  return `(function (transport) {\n  (${BUILDER})(transport, ${JSON.stringify(BRIDGE_MEMBERS)}, ${JSON.stringify(platform)}, ${JSON.stringify(BRIDGE_GLOBAL_NAME)});\n})`;
}

/**
 * The three calls the page side needs from its host. Arguments have already been cut to the
 * declared count, given their defaults, packed where the table asks for it and checked as plain
 * data. For example, moveFloatingWindowTo(10, 20) reaches send as the list [{ x: 10, y: 20 }],
 * while renameSavedCaption('id', 'New') reaches invoke as ['id', 'New'].
 */
export interface PageTransport {
  /**
   * Carries request members as well as the pull of a subscription, which passes an empty list. For
   * a request, a rejection reaches the page's caller, and a synchronous throw is turned into a
   * rejection too. For a pull, both are dropped, and only a non-empty text answer is delivered to
   * the subscriber.
   */
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  /**
   * Has no way to report back: an exception thrown here is swallowed by the page side, so the page
   * cannot tell that a message was lost. Arguments that fail the plain-data check are logged and
   * do not get this far.
   */
  send(channel: string, args: unknown[]): void;
  /**
   * Called once while the bridge is being built, before any member exists, so a transport needs to
   * keep just one listener. That listener fans an event out by channel over a copy of the current
   * subscribers, which lets a callback unsubscribe during delivery. An event on a channel without
   * subscribers is dropped, not queued. An error escaping a raw callback is rethrown from a timer,
   * so the remaining subscribers are still served.
   */
  onEvent(listener: (channel: string, payload: unknown) => void): void;
}

/**
 * Builds a bridge object over a transport without installing it globally: the
 * same code the page runs, for the test fake and for tests of the page side.
 */
export function createBridgeObject(transport: PageTransport, platform: Platform): unknown {
  // Code compiled by new Function sees only global scope, not this module's variables, so the
  // builder must receive everything else through its four parameters. A reference to a module
  // constant inside the text would compile here and fail when that line runs. The cast is a
  // promise to the compiler alone; nothing checks the text against this signature.
  const build = new Function(`return (${BUILDER});`)() as (
    transport: PageTransport,
    members: unknown,
    platform: Platform,
    globalName: string | null,
  ) => unknown;
  // The JSON round trip hands the builder the table as a page would get it, so an entry that JSON
  // cannot carry would be lost here as well. The null name makes the builder return straight after
  // freezing the bridge, before it touches window or document. Subscribers and held pulls live
  // inside each build, so two bridges made here share neither.
  return build(transport, JSON.parse(JSON.stringify(BRIDGE_MEMBERS)), platform, null);
}
