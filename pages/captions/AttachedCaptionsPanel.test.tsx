/*
 * Drives the panel through a fake bridge: a test mounts it with some settings, emits payloads on
 * the bridge's channels, then reads caption rows and log entries from the DOM. The bridge
 * installed before each test answers the snapshot pull with no tokens, so text comes from what the
 * test emits unless it installs its own bridge before mounting. Live updates travel as JSON text,
 * pushed snapshots as objects. The last suite checks the line parser alone.
 */
import { act, cleanup, render } from '@testing-library/react';
import '../frame/i18n.ts';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createFakeBridge, type FakeBridge } from '../../common/bridge/fake.ts';
import { AttachedCaptionsPanel, parseUpdateLines, type AttachedCaptionsPanelProps } from './AttachedCaptionsPanel.tsx';

// jsdom lays nothing out; give every element a size so the virtual list renders rows.
beforeAll(() => {
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => 400 });
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get: () => 600 });
});

let fake: FakeBridge;
let uninstall: () => void;
beforeEach(() => {
  fake = createFakeBridge({ getCaptioningSnapshot: async () => ({ ok: true, snapshot: { schema: 'v2', kind: 'snapshot', source: 'captioning', tokens: [] } }) });
  uninstall = fake.install();
});
// The panel unmounts first, so its unsubscribes run while the bridge is still installed.
afterEach(() => {
  cleanup();
  uninstall();
});

/**
 * enableTranslation decides which of the two update channels the panel listens to; the other one's
 * payloads are dropped.
 */
const captions = { enableTranslation: false, enableEndpointDetection: true };
const translation = { enableTranslation: true, translationType: 'one_way', translationTargetLanguage: 'es' };
const base: AttachedCaptionsPanelProps = {
  currentSettings: captions,
  isCaptioning: true,
  resetToken: 0,
  showOriginalLanguageInTranslationMode: true,
  captionFontSize: 30,
  captionFontWeight: 500,
};
/**
 * One v2 delta as text, with a final token per word. Words are joined as they are, so a follow-up
 * word carries its own leading space: 'One' and ' two' read 'One two'.
 */
const line = (...words: string[]) => JSON.stringify({ schema: 'v2', finalized_added: words.map((text) => ({ text, is_final: true, speaker: '1' })) });
const shown = () => Array.from(document.querySelectorAll('[data-live-caption-row-text]')).map((el) => el.textContent);

/**
 * The panel pulls its snapshot from a zero-delay timer and applies it once the promise resolves.
 * Waiting 5 ms inside act lets both finish, so the pull cannot land after the test's own emits.
 */
async function mount(props: Partial<AttachedCaptionsPanelProps> = {}) {
  const view = render(<AttachedCaptionsPanel {...base} {...props} />);
  await act(async () => {
    await new Promise((r) => setTimeout(r, 5));
  });
  return {
    // Each call starts again from the mount props, so a prop changed in an earlier rerender falls
    // back unless it is passed again.
    rerender: (next: Partial<AttachedCaptionsPanelProps>) => view.rerender(<AttachedCaptionsPanel {...base} {...props} {...next} />),
  };
}
const emit = (channel: string, payload: unknown) => act(() => fake.emit(channel, payload));

describe('AttachedCaptionsPanel', () => {
  it.each([
    ['a captions session shows caption text only', captions, ['Caption']],
    ['a translation session shows translation text only', translation, ['Translated']],
    ['before the first start both are ignored', null, []],
  ])('%s', async (_n, settings, expected) => {
    await mount({ currentSettings: settings });
    emit('captioning:update', line('Caption'));
    emit('translation:update', line('Translated'));
    expect(shown()).toEqual(expected);
  });

  it('applies every line that parses, in order, and skips the one that does not', async () => {
    await mount();
    // Splits into five pieces: two that parse, one that throws, and two blank ones that are
    // skipped.
    emit('captioning:update', `${line('One')}\r\nnot json\n\n${line(' two')}\n`);
    expect(shown()).toEqual(['One two']);
  });

  it('drops payloads while no session runs, keeps those after the start was accepted, and empties at stop', async () => {
    // Neither the captioning prop nor the started flag is set yet, so the first payload has
    // nothing to let it in.
    const panel = await mount({ isCaptioning: false });
    emit('captioning:update', line('stale'));
    expect(shown()).toEqual([]);
    // The core announces the accepted start before the child's first line; the
    // page's captioning flag follows only after its start request resolves.
    emit('captioning:started', { translation_enabled: false, input_source: 'computer' });
    emit('captioning:update', line('early'));
    panel.rerender({ isCaptioning: true });
    emit('captioning:update', line(' later'));
    expect(shown()).toEqual(['early later']);
    panel.rerender({ isCaptioning: false });
    expect(shown()).toEqual([]);
    // The stop cleared the started flag along with the buffer, so the earlier captioning:started
    // no longer lets payloads through.
    emit('captioning:update', line('after stop'));
    expect(shown()).toEqual([]);
    expect(document.querySelector('[data-live-caption-waiting]')).not.toBeNull();
  });

  it('empties when the reset token changes', async () => {
    const panel = await mount();
    emit('captioning:update', line('old session'));
    // Only the token changes and the session stays on, so the next payload is taken without
    // another started event.
    panel.rerender({ resetToken: 1 });
    expect(shown()).toEqual([]);
    emit('captioning:update', line('new'));
    expect(shown()).toEqual(['new']);
  });

  it('fills from the pulled snapshot at mount during a session', async () => {
    // The default bridge goes before the new one comes in; reassigning uninstall makes afterEach
    // remove the right one.
    uninstall();
    fake = createFakeBridge({
      getCaptioningSnapshot: async () => ({ ok: true, snapshot: { schema: 'v2', kind: 'snapshot', source: 'captioning', tokens: [{ text: 'Retained', is_final: true }] } }),
    });
    uninstall = fake.install();
    await mount();
    expect(shown()).toEqual(['Retained']);
    expect(fake.callsOf('getCaptioningSnapshot')).toHaveLength(1);
  });

  describe('its polite log', () => {
    const logEntries = () => Array.from(document.querySelectorAll('[data-testid="caption-log"] p')).map((p) => [p.textContent, p.getAttribute('lang')]);
    // A final token 250 ms long. The extra fields are spread last, so they can override the
    // language or add a translation status.
    const said = (text: string, startMs: number, more: Record<string, unknown> = {}) => ({ text, is_final: true, start_ms: startMs, end_ms: startMs + 250, speaker: '1', language: 'en', ...more });

    it('re-attached mid-session, announces none of the twenty segments already shown, then each new one once', async () => {
      const history = Array.from({ length: 20 }, (_, k) => [said(`Segment ${k}.`, k * 1000)]).flat();
      uninstall();
      fake = createFakeBridge({ getCaptioningSnapshot: async () => ({ ok: true, snapshot: { schema: 'v2', kind: 'snapshot', source: 'captioning', tokens: history } }) });
      uninstall = fake.install();
      await mount();
      // All twenty segments share a speaker and a language and land in one row, so the row count
      // says nothing about how many segments the log would read.
      expect(shown()).toHaveLength(1);
      expect(logEntries()).toEqual([]);
      emit('captioning:update', JSON.stringify({ schema: 'v2', finalized_added: [said(' Then this.', 30000)] }));
      expect(logEntries()).toEqual([['Then this.', 'en']]);
    });

    it('with pause detection off, reads each utterance at its pause and the last at the stop, outside the caption area that turns inert', async () => {
      const panel = await mount({ currentSettings: { enableTranslation: false, enableEndpointDetection: false } });
      emit('captioning:update', JSON.stringify({ schema: 'v2', finalized_added: [said('young', 0), said(' man', 300)] }));
      // ' man' ends at 550 ms and ' hello' starts at 4000, a gap of 3450 ms. That completes the
      // first utterance for the log, while the list keeps all four words in one row. The second
      // utterance has no pause after it yet, so it is not logged until the stop.
      emit('captioning:update', JSON.stringify({ schema: 'v2', finalized_added: [said(' hello', 4000), said(' study', 4300)] }));
      expect(logEntries()).toEqual([['young man', 'en']]);
      expect(shown()).toEqual(['young man hello study']);
      // The stop also empties the token buffer, so the log has to read out the last utterance even
      // as its tokens go.
      panel.rerender({ isCaptioning: false });
      expect(logEntries()).toEqual([['young man', 'en'], ['hello study', 'en']]);
      const log = document.querySelector('[data-testid="caption-log"]')!;
      expect(log.getAttribute('aria-live')).toBe('polite');
      expect(log.parentElement).toBe(document.body);
    });

    it('tags a translated segment with its language, like its row', async () => {
      await mount({ currentSettings: translation });
      // Original and translation start at the same time and still make separate entries, each with
      // its own language. The '<end>' token adds no entry of its own.
      emit('translation:update', JSON.stringify({ schema: 'v2', finalized_added: [said('Hi there', 0, { translation_status: 'original' }), said('Hola', 0, { language: 'es', translation_status: 'translation' }), said('<end>', 500)] }));
      expect(logEntries()).toEqual([['Hi there', 'en'], ['Hola', 'es']]);
      expect(Array.from(document.querySelectorAll('[data-live-caption-row-text]')).map((el) => el.closest('[lang]')?.getAttribute('lang'))).toEqual(['en', 'es']);
    });
  });

  it('ignores a pushed snapshot of the other kind', async () => {
    await mount();
    // The source must agree with enableTranslation, which is off here, so this snapshot is dropped
    // although its shape is acceptable.
    emit('captioning:snapshot', { schema: 'v2', kind: 'snapshot', source: 'translation', tokens: [{ text: 'Wrong', is_final: true }] });
    expect(shown()).toEqual([]);
    emit('captioning:snapshot', { schema: 'v2', kind: 'snapshot', source: 'captioning', tokens: [{ text: 'Right', is_final: true }] });
    expect(shown()).toEqual(['Right']);
  });

  it('subscribes once and removes every subscription at unmount', async () => {
    await mount();
    expect(fake.listenerCount('captioning:update')).toBe(1);
    // Unmounts before afterEach does, so the listener counts can be read while the fake is still
    // at hand.
    cleanup();
    expect(['captioning:update', 'translation:update', 'captioning:snapshot', 'captioning:started'].map((c) => fake.listenerCount(c))).toEqual([0, 0, 0, 0]);
  });

  it('without a bridge shows the waiting line', async () => {
    uninstall();
    // The bridge is already gone, so afterEach gets a function that does nothing instead of a
    // second uninstall.
    uninstall = () => {};
    await mount();
    // Matched as a part, because the ellipsis dots follow the text in the same element.
    expect(document.querySelector('[data-live-caption-waiting]')?.textContent).toContain('Waiting for audio');
  });
});

describe('parseUpdateLines', () => {
  // Blank lines are trimmed away, and a value that is not a string gives an empty list instead of
  // throwing.
  it.each([
    ['{"a":1}\n{"b":2}', [{ a: 1 }, { b: 2 }]],
    ['  \n\r\n', []],
    [42, []],
  ])('%j', (text, expected) => expect(parseUpdateLines(text)).toEqual(expected));
});
