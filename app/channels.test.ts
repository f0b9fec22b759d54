import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { EVENT_ROUTES, REQUEST_CHANNELS, SEND_CHANNELS } from '../common/bridge/table.ts';
import { setShell } from '../shell/current.ts';
import { createMemoryShell } from '../shell/memory/index.ts';
import { clearHandlersForTests, hasRequestHandler, listHandledChannels } from '../core/bridge/registry.ts';
import { registerAllChannels } from './channels.ts';

// Channels whose owners are not built yet. A channel leaving this list must get its
// handler in the same change.
const NOT_YET_HANDLED: string[] = [
];

afterEach(() => clearHandlersForTests());

describe('registerAllChannels', () => {
  it('handles every page channel of the table except the known unbuilt ones, each on its own kind', () => {
    setShell(createMemoryShell());
    registerAllChannels();
    const handled = new Set(listHandledChannels());
    const missing = [...REQUEST_CHANNELS, ...SEND_CHANNELS].filter((channel) => !handled.has(channel));
    expect(missing.sort()).toEqual([...NOT_YET_HANDLED].sort());
    // A request handler on a send channel (or the reverse) would never be reached.
    for (const channel of handled) {
      expect(hasRequestHandler(channel) ? REQUEST_CHANNELS : SEND_CHANNELS, channel).toContain(channel);
    }
  });
});

// Core modules send events with the window helpers directly; each channel they name
// must be one of the table's and go to exactly the windows the table gives it.
describe('event senders', () => {
  const ROOT = path.resolve(import.meta.dirname, '..');
  const SENDER_TARGETS: Record<string, string[]> = {
    sendToMainWindow: ['main'],
    sendToFloatingWindow: ['floating'],
    sendToMainAndFloating: ['main', 'floating'],
  };
  const ROUTE_TARGETS: Record<string, string[]> = { main: ['main'], floating: ['floating'], mainAndFloating: ['floating', 'main'] };

  function sourceFiles(dir: string): string[] {
    return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : sourceFiles(full);
      return entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') ? [full] : [];
    });
  }

  it('name table channels and reach the windows the table routes them to', () => {
    const targets = new Map<string, Set<string>>();
    for (const area of ['app', 'core', 'engine', 'saves', 'floating', 'updates', 'contexts']) {
      const dir = path.join(ROOT, area);
      if (!fs.existsSync(dir)) continue;
      for (const file of sourceFiles(dir)) {
        if (file.endsWith(path.join('bridge', 'events.ts'))) continue;
        const text = fs.readFileSync(file, 'utf8');
        for (const match of text.matchAll(/\b(sendToMainWindow|sendToFloatingWindow|sendToMainAndFloating)\(\s*'([^']+)'/g)) {
          const seen = targets.get(match[2]) ?? new Set<string>();
          for (const target of SENDER_TARGETS[match[1]]) seen.add(target);
          targets.set(match[2], seen);
        }
      }
    }
    expect(targets.size).toBeGreaterThan(10);
    for (const [channel, seen] of targets) {
      const route = EVENT_ROUTES.get(channel);
      expect(route, `${channel} is not an event channel of the table`).toBeDefined();
      expect([...seen].sort(), channel).toEqual(ROUTE_TARGETS[route as string]);
    }
  });
});
