/*
 * Pins the member table and the channel sets derived from it to exact counts, naming rules and
 * window routes. Adding, removing or rerouting a member therefore means updating the numbers here
 * as well.
 */
import { describe, expect, it } from 'vitest';
import { ALL_CHANNELS, BRIDGE_MEMBERS, EVENT_ROUTES, REQUEST_CHANNELS, SEND_CHANNELS, membersOfKind } from './table.ts';

describe('bridge member table', () => {
  it('has the members and channels of the bridge', () => {
    expect(BRIDGE_MEMBERS).toHaveLength(115);
    expect(membersOfKind('value').map((m) => m.name)).toEqual(['platform']);
    expect(membersOfKind('request')).toHaveLength(68);
    expect(membersOfKind('send')).toHaveLength(17);
    expect(membersOfKind('subscription')).toHaveLength(29);
    // The 68 request members plus the one channel that a subscription pulls from.
    expect(REQUEST_CHANNELS.size).toBe(69);
    expect(REQUEST_CHANNELS.has('auth:take-pending-callback')).toBe(true);
    expect(SEND_CHANNELS.size).toBe(17);
    expect(EVENT_ROUTES.size).toBe(29);
    expect(ALL_CHANNELS.size).toBe(113);
    // These two names are both sent by pages and delivered as events, so the distinct total above
    // is 69 + 17 + 29 - 2 = 113.
    expect([...SEND_CHANNELS].filter((c) => EVENT_ROUTES.has(c)).sort()).toEqual(['ui:open-settings', 'ui:stop']);
  });

  it('names every member once, subscriptions with on…, channels as area:action', () => {
    const names = BRIDGE_MEMBERS.map((m) => m.name);
    expect(new Set(names).size).toBe(names.length);
    for (const member of BRIDGE_MEMBERS) {
      // Comparing two booleans checks both directions: subscriptions must match the pattern and
      // other kinds must not.
      expect(member.name.startsWith('on') && /^on[A-Z]/.test(member.name)).toBe(member.kind === 'subscription');
      if (member.kind !== 'value') expect(member.channel).toMatch(/^[a-z-]+:[A-Za-z-]+$/);
    }
    const requestChannels = membersOfKind('request').map((m) => m.channel);
    expect(new Set(requestChannels).size).toBe(requestChannels.length);
  });

  it.each([
    ['captioning:snapshot', 'floating'],
    ['captioning:update', 'mainAndFloating'],
    ['config:changed', 'mainAndFloating'],
    ['floating:status', 'mainAndFloating'],
    ['auth:callback', 'main'],
    ['ui:stop', 'main'],
    ['saves:searchIndexStatus', 'main'],
  ])('routes %s to %s', (channel, target) => {
    expect(EVENT_ROUTES.get(channel)).toBe(target);
  });

  it('routes exactly ten event channels to both windows and one to the floating window only', () => {
    // The three counts asserted below add up to the 29 event routes, so no route has another
    // target.
    const byTarget = (t: string) => [...EVENT_ROUTES.values()].filter((v) => v === t).length;
    expect(byTarget('mainAndFloating')).toBe(10);
    expect(byTarget('floating')).toBe(1);
    expect(byTarget('main')).toBe(18);
  });
});
