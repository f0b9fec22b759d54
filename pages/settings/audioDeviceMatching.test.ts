/*
 * Pins how a saved microphone or speaker is found again in a fresh device listing, how raw
 * listings are cleaned, and which label is stored for a choice. The matching cases share one
 * four-entry listing and go through resolveSavedDevice, which yields a listed id, 'default' or
 * MISSING_DEVICE. The cleaning and label cases call their functions directly, without mocks or
 * shared mutable state.
 */
import { describe, expect, it } from 'vitest';
import { deviceLabelFor, MISSING_DEVICE, normalizeDeviceList, resolveSavedDevice } from './audioDeviceMatching.ts';

const list = (...labels: Array<[string, string]>) => labels.map(([deviceId, label]) => ({ deviceId, label, kind: 'audioinput' as const }));

describe('saved audio device matching', () => {
  const usb = list(['default', 'Default'], ['a', 'Microphone (2- USB Audio)'], ['b', 'Headset Microphone (Bluetooth)'], ['c', 'Microphone']);
  // Columns are case title, listing, saved id, saved name and expected result. In the "longer of
  // two" case, 'headset microphone' is contained in b's 30-character name and itself contains c's
  // 'microphone' of 10, so b wins. Id 'x' is in none of the listings, which shows that those hits
  // come from the name.
  it.each([
    ['an index-prefixed name without its index', usb, 'x', 'Microphone (USB Audio)', 'a'],
    ['another index of the same device', usb, 'x', 'Microphone (3- USB Audio)', 'a'],
    ['the longer of two containing names', usb, 'x', 'Headset Microphone', 'b'],
    ['a name that matches nothing, even with the saved id listed', usb, 'a', 'Speakers', MISSING_DEVICE],
    ['no name and an id not listed', usb, 'zz', '', 'default'],
    ['no name and a listed id', usb, 'c', '', 'c'],
    ['the default id, whatever the name', usb, 'default', 'Microphone', 'default'],
    ['an empty listing without a name', [], 'x', '', 'default'],
    ['an empty listing with a name', [], 'x', 'Mic', MISSING_DEVICE],
    ['a replacement character where one device differs only in non-ASCII', list(['a', 'Mikrofon (Réaltek)'], ['b', 'Line In']), 'x', 'Mikrofon (R\uFFFDaltek)', 'a'],
    ['a replacement character with two such devices', list(['a', 'Mikrofon (Réaltek)'], ['b', 'Mikrofon (Rèaltek)']), 'x', 'Mikrofon (R\uFFFDaltek)', MISSING_DEVICE],
    ['a replacement character with no ASCII letter before the bracket', list(['a', 'Микрофон (USB)']), 'x', '\uFFFD\uFFFD (USB)', MISSING_DEVICE],
  ])('%s', (_label, devices, id, name, expected) => {
    expect(resolveSavedDevice(devices, id, name)).toBe(expected);
  });

  it('cleans a listing: first of a repeated id, no id dropped, other kind dropped, no kind taken as asked', () => {
    // The second 'a' has no kind and would count as an input, so it falls out purely as a repeat
    // of the trimmed ' a '. The bare string is skipped because it is not an object.
    const raw = [
      { deviceId: ' a ', label: ' Mic ', kind: 'audioinput' },
      { deviceId: 'a', label: 'Again' },
      { label: 'no id' },
      { deviceId: 'o', label: 'Out', kind: 'audiooutput' },
      { deviceId: 'n', label: 'No kind' },
      'junk',
    ];
    expect(normalizeDeviceList(raw, 'audioinput')).toEqual([
      { deviceId: 'a', label: 'Mic', kind: 'audioinput' },
      { deviceId: 'n', label: 'No kind', kind: 'audioinput' },
    ]);
  });

  it('gives the label to store for a choice', () => {
    expect(deviceLabelFor(usb, 'default', 'System default microphone')).toBe('Default');
    // An empty choice counts as 'default'. This listing has no such entry, so the caller's text is
    // used; in the line above, the entry's own label wins over that text.
    expect(deviceLabelFor(list(['a', 'A']), '', 'System default microphone')).toBe('System default microphone');
    expect(deviceLabelFor(usb, 'zz', 'System default microphone')).toBe('');
  });
});
