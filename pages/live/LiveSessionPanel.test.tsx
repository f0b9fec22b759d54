/*
 * Exercises the start screen through the real panel, with a fake bridge in place of the
 * application behind it. Each test calls mount, which installs the bridge, renders the panel
 * inside a small stateful parent and returns the bridge's call log, the start callback and the
 * current mode. The tests then press controls and check two outlets: the settings given to the
 * start callback and the writes sent to the configuration. The bridge and the settings cache are
 * shared by the whole module, so they are undone after each test.
 */
import * as React from 'react';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { i18n } from '../frame/i18n.ts';

/**
 * Looks texts up when a test runs, so the expectations follow the interface language instead of
 * fixed wording.
 */
const T = (key: string) => i18n.t(key);
import { createFakeBridge, type FakeBridgeOverrides } from '../../common/bridge/fake.ts';
import { LiveSessionPanel } from './LiveSessionPanel.tsx';
import { clearStartSettingsCacheForTests } from './startSettings.ts';
import type { SessionMode, SessionStartSettings, TranslationType } from './types.ts';

/**
 * The stored form has snake_case names, while the writes checked below use camelCase. Although two
 * language hints are stored, the screen shows automatic detection and the start sends ['auto'].
 */
const STORED = {
  enable_save_transcription: true,
  input_source: 'computer',
  file_processing_mode: 'live',
  file_path: null,
  enable_language_identification: true,
  language_hints: ['en', 'es'],
  enable_translation: false,
  translation_type: 'one_way',
  translation_source_language: 'auto',
  translation_target_language: 'es',
  translation_language_a: 'en',
  translation_language_b: 'es',
  enable_speaker_diarization: true,
  enable_record_audio: true,
};

/**
 * Holds the undo function of the bridge installed last, for afterEach to call.
 */
let uninstall: (() => void) | null = null;
// The panel is unmounted first, while the bridge its effects may use is still installed. Clearing
// the cache keeps one test's stored settings out of the next.
afterEach(() => {
  cleanup();
  uninstall?.();
  uninstall = null;
  clearStartSettingsCacheForTests();
  vi.useRealTimers();
});

/**
 * Stands in for the parent that owns mode and translation choices: the panel is controlled, so
 * without real state behind the setters a press would change nothing.
 */
function Host({
  onStart,
  modeRef,
  extra = {},
}: {
  onStart: (s: SessionStartSettings) => void;
  modeRef?: { current: SessionMode };
  /**
   * Spread last onto the panel, so a test can replace any of the props set here.
   */
  extra?: Partial<React.ComponentProps<typeof LiveSessionPanel>>;
}) {
  const [mode, setMode] = React.useState<SessionMode>('captions');
  const [translationType, setTranslationType] = React.useState<TranslationType>('one_way');
  const [sourceLanguage, setSourceLanguage] = React.useState('auto');
  const [targetLanguage, setTargetLanguage] = React.useState('es');
  const [languageA, setLanguageA] = React.useState('en');
  const [languageB, setLanguageB] = React.useState('es');
  // Written on each render, so a test can read the current mode without searching the page.
  if (modeRef) modeRef.current = mode;
  return (
    <LiveSessionPanel
      onStartCaptioning={onStart}
      mode={mode}
      setMode={setMode}
      translationType={translationType}
      setTranslationType={setTranslationType}
      sourceLanguage={sourceLanguage}
      setSourceLanguage={setSourceLanguage}
      targetLanguage={targetLanguage}
      setTargetLanguage={setTargetLanguage}
      languageA={languageA}
      setLanguageA={setLanguageA}
      languageB={languageB}
      setLanguageB={setLanguageB}
      {...extra}
    />
  );
}

/**
 * The overrides are spread last, so a test that brings its own configGet makes the config argument
 * irrelevant. The bridge has to be installed before render, as the panel reads the configuration
 * when it mounts.
 */
function mount(overrides: FakeBridgeOverrides = {}, config: Record<string, unknown> = STORED, extra = {}) {
  const fake = createFakeBridge({ configGet: () => ({ ok: true, config }), configUpdate: () => ({ ok: true }), ...overrides }, { unhandled: 'ok' });
  uninstall = fake.install();
  const onStart = vi.fn();
  const modeRef = { current: 'captions' as SessionMode };
  render(<Host onStart={onStart} modeRef={modeRef} extra={extra} />);
  return { fake, onStart, modeRef };
}

describe('start screen', () => {
  it('shows the stored defaults and starts with the stored flags', async () => {
    const { onStart } = mount();
    await screen.findByTestId('start-button');
    expect(screen.getByRole('button', { name: new RegExp(T('live.selectAudioInputSource')) }).textContent).toContain(T('live.sourceComputer'));
    expect(screen.getByRole('button', { name: T('live.captionsMode') }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('checkbox', { name: T('live.saveSession') }).getAttribute('data-state')).toBe('checked');
    expect(screen.getByTestId('caption-language-selector').textContent).toContain(T('live.autoDetectCompact'));
    fireEvent.click(screen.getByTestId('start-button'));
    await waitFor(() => expect(onStart).toHaveBeenCalledOnce());
    expect(onStart.mock.calls[0][0]).toMatchObject({ inputSource: 'computer', languages: ['auto'], saveCaptions: true, recordAudio: true, enableTranslation: false });
  });

  it('still starts when the configuration cannot be read at the press, without writing the stored flags', async () => {
    // The first read is the one on mount and must succeed for the start button to appear; the read
    // made by the press is the one that throws.
    let reads = 0;
    const { onStart } = mount({
      configGet: () => {
        reads += 1;
        if (reads === 1) return { ok: true, config: STORED };
        throw new Error('disk');
      },
    });
    fireEvent.click(await screen.findByTestId('start-button'));
    await waitFor(() => expect(onStart).toHaveBeenCalledOnce());
    const settings = onStart.mock.calls[0][0];
    expect(settings).toMatchObject({ inputSource: 'computer', languages: ['auto'] });
    // The flags must be absent, not false: with no readable configuration their stored values are
    // unknown.
    expect(settings).not.toHaveProperty('saveCaptions');
    expect(settings).not.toHaveProperty('recordAudio');
  });

  it('opens the system dialog for a file source without a file; cancelling starts nothing', async () => {
    // The fake reads this variable at each call, so changing it later turns the second press from
    // cancelled into answered.
    let answer: { ok: true; path: string; name: string } | { ok: false; error: string } = { ok: false, error: 'canceled' };
    const { fake, onStart } = mount({ openAudioFile: () => answer }, { ...STORED, input_source: 'file' });
    fireEvent.click(await screen.findByTestId('start-button'));
    await waitFor(() => expect(fake.callsOf('openAudioFile')).toHaveLength(1));
    expect(onStart).not.toHaveBeenCalled();
    expect(fake.callsOf('configUpdate').some(([u]) => (u as Record<string, unknown>).filePath)).toBe(false);
    answer = { ok: true, path: '/rec/talk#1.wav', name: 'talk#1.wav' };
    // The cancelled press holds the button until it has settled.
    await waitFor(() => expect(screen.getByTestId('start-button')).toHaveProperty('disabled', false));
    fireEvent.click(screen.getByTestId('start-button'));
    await waitFor(() => expect(onStart).toHaveBeenCalledOnce());
    // The # in the name checks that the path arrives as it is, not cut or encoded as it would be
    // in a URL.
    expect(onStart.mock.calls[0][0]).toMatchObject({ inputSource: 'file', filePath: '/rec/talk#1.wav' });
    // The whole argument list is compared, so this asks for a write of just these two keys, apart
    // from the autosave that carries more.
    expect(fake.callsOf('configUpdate')).toContainEqual([{ inputSource: 'file', filePath: '/rec/talk#1.wav' }]);
  });

  it('hides the start controls when the mount read fails', async () => {
    const { fake } = mount({ configGet: () => ({ ok: false, error: 'x' }) });
    await waitFor(() => expect(fake.callsOf('configGet')).toHaveLength(1));
    // Lets the failed answer take effect first; without it the button would be missing simply
    // because the read was still under way.
    await act(async () => undefined);
    expect(screen.queryByTestId('start-button')).toBeNull();
  });
});

describe('a failed read of the stored choices', () => {
  it('writes nothing over them, says it could not load them, and loads them on Try again', async () => {
    let reads = 0;
    const { fake } = mount({
      configGet: () => {
        reads += 1;
        return reads === 1 ? { ok: false, error: 'disk' } : { ok: true, config: STORED };
      },
    });
    const note = await screen.findByTestId('start-settings-load-failed');
    expect(note.textContent).toContain(T('live.startSettingsLoadFailed'));
    // Waits in real time so that a delayed autosave would have shown itself; checked at once, the
    // list would be empty even with a write pending.
    await act(() => new Promise((resolve) => setTimeout(resolve, 900)));
    expect(fake.callsOf('configUpdate')).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: T('live.startSettingsRetry') }));
    await screen.findByTestId('start-button');
    expect(screen.queryByTestId('start-settings-load-failed')).toBeNull();
    expect(screen.getByTestId('caption-language-selector').textContent).toContain(T('live.autoDetectCompact'));
  });
});

describe('busy start button', () => {
  // Each row holds the extra props, the text key of the expected caption (null when the given
  // label is shown) and whether the ring appears. The second row has progress 0, which must count
  // as progress and not as missing.
  it.each([
    [{ isBackendBusy: true }, 'live.finalizingSession', false],
    [{ isBackendBusy: true, busyLabel: 'Processing file', busyDetail: 'Uploading file...', busyProgress: 0 }, null, true],
  ])('%j', async (extra, captionKey, ring) => {
    const { onStart } = mount({}, STORED, extra);
    const button = await screen.findByTestId('start-button');
    expect((button as HTMLButtonElement).disabled).toBe(true);
    expect(button.getAttribute('aria-busy')).toBe('true');
    expect(screen.getByTestId('start-caption').textContent).toBe(captionKey ? T(captionKey) : 'Processing file');
    expect(screen.queryByTestId('start-progress-ring') !== null).toBe(ring);
    if (ring) {
      const circle = screen.getByTestId('start-progress-ring').querySelector('circle') as SVGCircleElement;
      // At progress 0 the dash is shifted by the full circumference, 2π × 48.5 ≈ 304.7, so none of
      // the ring is drawn.
      expect(Number(circle.getAttribute('stroke-dashoffset'))).toBeCloseTo(2 * Math.PI * 48.5, 1);
      expect(screen.getByText('Uploading file...')).toBeTruthy();
    }
    fireEvent.click(button);
    await act(async () => undefined);
    expect(onStart).not.toHaveBeenCalled();
  });

  it('offers Stop while an Instant job keeps the start button busy', async () => {
    const onStopBusy = vi.fn();
    mount({}, STORED, { isBackendBusy: true, busyLabel: 'Processing file', busyProgress: 0.4, onStopBusy });
    fireEvent.click(await screen.findByTestId('stop-instant-job'));
    expect(onStopBusy).toHaveBeenCalledTimes(1);
  });
});

describe('autosave', () => {
  it('writes a burst of changes once, and a broadcast does not undo a change still waiting for it', async () => {
    const { fake, modeRef } = mount();
    await screen.findByTestId('start-button');
    // The first run after the mount read writes the loaded values back once.
    await waitFor(() => expect(fake.callsOf('configUpdate')).toHaveLength(1), { timeout: 2000 });
    fireEvent.click(screen.getByRole('button', { name: T('live.translateMode') }));
    expect(modeRef.current).toBe('translate');
    // This broadcast still carries the old mode, while the change to translate is waiting to be
    // written; it must not win.
    act(() => fake.emit('config:changed', { ...STORED, enable_translation: false }));
    expect(modeRef.current).toBe('translate');
    fireEvent.click(screen.getByRole('button', { name: T('live.captionsMode') }));
    // Ends on translate again, so three presses have been made since the first write, and the next
    // check allows just one more.
    fireEvent.click(screen.getByRole('button', { name: T('live.translateMode') }));
    // The limit is raised above waitFor's usual 1000 ms to leave room for the autosave delay.
    await waitFor(() => expect(fake.callsOf('configUpdate')).toHaveLength(2), { timeout: 2000 });
    // The source language 'auto' is written as ['*'].
    expect(fake.callsOf('configUpdate')[1][0]).toMatchObject({ enableTranslation: true, translationSourceLanguages: ['*'] });
    // Once stored, broadcasts apply again.
    act(() => fake.emit('config:changed', { ...STORED, enable_translation: false }));
    expect(modeRef.current).toBe('captions');
  });
});
