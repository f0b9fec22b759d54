import { afterEach, describe, expect, it } from 'vitest';
import { REQUEST_CHANNELS, SEND_CHANNELS } from '../common/bridge/table.ts';
import { setShell } from '../shell/current.ts';
import { createMemoryShell } from '../shell/memory/index.ts';
import { clearHandlersForTests, hasRequestHandler, listHandledChannels } from './bridge/registry.ts';
import { registerAllChannels } from './channels.ts';

// Channels whose owners are not built yet: the floating window's management, the
// saved-session changes, chats, edits and export, context profiles, support and
// account status. A channel leaving this list must get its handler in the same change.
const NOT_YET_HANDLED = [
  'account:get-status',
  'context:delete', 'context:list', 'context:save',
  'floating:detach', 'floating:get-backdrop-kind', 'floating:is-cursor-over', 'floating:move-to', 'floating:ready',
  'floating:reattach', 'floating:renderer-error', 'floating:set-locked', 'floating:set-notice-height',
  'floating:toggle-expand',
  'saves:applyTranscriptEdits', 'saves:chatGet', 'saves:chatList', 'saves:chatNew', 'saves:chatSend',
  'saves:chatSuggestEdits', 'saves:chatUpdateMessages', 'saves:delete', 'saves:deleteMany', 'saves:duplicate',
  'saves:editSegment', 'saves:export', 'saves:exportMany', 'saves:rename', 'saves:setSpeakerLabel',
  'support:contact',
  'ui:open-settings', 'ui:stop',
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
