/*
 * Drives the rendered settings tab through a fake bridge and checks two sides: what the page
 * shows, and which updates reach configUpdate. A test mounts the screen with its own bridge
 * answers, moves a faked clock past the delayed save, then reads the recorded calls. Time decides
 * most results here, so a test must let the write that follows loading pass before it counts later
 * ones. Tests that open the shortcut dialog return to real timers first, because the asynchronous
 * queries wait on timers. The fake bridge, the clock and the i18n language are shared between
 * tests, so each is put back after use.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge, type FakeBridgeOverrides } from '../../common/bridge/fake.ts';
import { i18n } from '../frame/i18n.ts';
import { AppI18nProvider } from '../frame/AppI18nProvider.tsx';
import { Toaster } from '../frame/Toaster.tsx';
import { SettingsScreen } from './SettingsScreen.tsx';

/**
 * Looks the text up when called, so an expectation follows the language in force at that moment.
 * The German and French cases depend on this.
 */
const T = (key: string, options?: Record<string, unknown>) => i18n.t(key, options);
let uninstall: (() => void) | null = null;
// Unmounts first, while the fake bridge and the fake clock are still in place, so effect cleanups
// run in the surroundings their effects started in. Without a mount there is nothing to uninstall,
// hence the null check.
afterEach(() => {
  cleanup();
  uninstall?.();
  uninstall = null;
  vi.useRealTimers();
});

/**
 * Stored keys are snake_case, while the updates the page sends are camelCase with some other
 * names: enable_speaker_diarization comes back as speakerSeparation. The microphone usb-1 is
 * deliberately absent from the device list that mount answers with.
 */
const storedConfig = {
  enable_speaker_diarization: true,
  start_at_login: true,
  enable_save_transcription: true,
  enable_record_audio: true,
  enable_endpoint_detection: true,
  language_hard_filter: true,
  audio_save_format: 'WAV',
  selected_input_device_id: 'usb-1',
  selected_input_device_label: 'Desk Mic (USB)',
  floating_width: 900,
  floating_height: 150,
  caption_font_size: 30,
  caption_font_weight: 500,
  shortcuts: { translate_computer: 'Ctrl+Shift+T' },
};

/**
 * Without a platform argument the screen uses its Linux wording, which the 300 ms test relies on.
 * The overrides are spread last, so a test's answer replaces the default one of the same name.
 */
async function mount(overrides: FakeBridgeOverrides = {}, platform?: 'linux' | 'darwin' | 'win32') {
  // Must run before render, so that the save delay is scheduled on the fake clock. Only these two
  // functions are faked; promises still settle by themselves.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const fake = createFakeBridge(
    {
      configGet: () => ({ ok: true, config: storedConfig as never }),
      getStartupState: () => ({ ok: true, state: 'Enabled' }),
      listAudioDevices: () => ({ ok: true, inputDevices: [{ deviceId: 'other', label: 'Laptop Mic', kind: 'audioinput' }], outputDevices: [] }),
      // 1536 bytes is 1.5 × 1024, which the page shows as 1.5 KB, a value that also reveals the
      // decimal separator of the language.
      getSavesUsage: () => ({ ok: true, bytes: 1536 }),
      getRegisteredShortcuts: () => ({ ok: true, accelerators: ['Ctrl+Shift+C'] }),
      ...overrides,
    },
    { unhandled: 'ok', platform },
  );
  // The screen asks for the bridge while rendering, to learn the platform, and again in its
  // effects, so it has to be installed before render.
  uninstall = fake.install();
  render(
    <AppI18nProvider>
      <SettingsScreen />
      <Toaster />
    </AppI18nProvider>,
  );
  // Advancing by 0 ms lets the bridge promises settle and React apply their answers, without
  // reaching the 300 ms at which the delayed write is due.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(0);
  });
  return fake;
}
/**
 * Updates that carry uiLanguage are left out, so a write of the interface language does not change
 * the counts the tests compare.
 */
const updates = (fake: Awaited<ReturnType<typeof mount>>) =>
  fake.callsOf('configUpdate').map(([update]) => update as Record<string, unknown>).filter((u) => !('uiLanguage' in u));

describe('settings screen', () => {
  it.each([
    ['linux', 'Start when you log in', 'Starts Velouda automatically when you log in.', "Turned off in your desktop's startup applications. Turn Velouda on there first."],
    ['win32', 'Start with Windows', 'Starts Velouda automatically when you sign in to Windows.', 'Disabled in Windows Task Manager/Startup settings. Please enable it there first.'],
    ['darwin', 'Open at login', 'Opens Velouda automatically when you log in to your Mac.', 'Turned off in System Settings > General > Login Items. Turn Velouda on there first.'],
  ] as const)('names the start-at-login switch in the words of %s', async (platform, label, description, locked) => {
    await mount({ getStartupState: () => ({ ok: true, state: 'DisabledByUser' }) }, platform);
    const row = document.getElementById('start-at-login')!;
    expect(row.getAttribute('aria-label')).toBe(label);
    expect(screen.getByText(description)).toBeTruthy();
    expect(screen.getByTestId('start-at-login-locked').textContent).toBe(locked);
  });

  it('writes the values read once, 300 ms after load, keeping a device that is not connected and the OS login state', async () => {
    const fake = await mount({ getStartupState: () => ({ ok: true, state: 'DisabledByUser' }) });
    // The values are loaded by now but the delay has not run, so a write at this point would mean
    // that loading saves immediately.
    expect(updates(fake)).toEqual([]);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(300);
    });
    const written = updates(fake);
    expect(written).toHaveLength(1);
    expect(written[0]).toMatchObject({ speakerSeparation: true, floatingWidth: 900, floatingHeight: 150, captionFontSize: 30 });
    // The saved microphone is not listed: its stored id and label stay; the OS state is never written back.
    expect(written[0]).not.toHaveProperty('selectedInputDeviceId');
    expect(written[0]).not.toHaveProperty('startAtLogin');
    expect(screen.getByTestId('start-at-login-locked').textContent).toBe(T('settings.startAtLoginDisabledByUserLinux'));
    expect((document.getElementById('start-at-login') as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText(T('settings.deviceNotConnected', { name: 'Desk Mic (USB)' }))).toBeTruthy();
    expect(screen.getByTestId('storage-used').textContent).toBe('1.5 KB');
  });

  it('gives one update for two switches 100 ms apart, and writes the strict filter alone at once', async () => {
    const fake = await mount();
    // 400 ms is past the 300 ms delay, so the write that follows loading is already counted in
    // before and cannot be mistaken for a result of the clicks.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(400);
    });
    const before = updates(fake).length;
    fireEvent.click(document.getElementById('speaker-separation')!);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(100);
    });
    // The second switch falls inside the delay of the first. With clicks at 0 and 100 ms, nothing
    // combined may be written yet, and the single update comes within the 300 ms advanced below.
    fireEvent.click(document.getElementById('record-audio')!);
    fireEvent.click(document.getElementById('language-hard-filter')!);
    expect(updates(fake).slice(before)).toEqual([{ languageHardFilter: false }]);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(300);
    });
    // Skips the earlier updates and the one immediate filter write. All clicked switches were
    // stored as true, so the combined update must carry false.
    const after = updates(fake).slice(before + 1);
    expect(after).toHaveLength(1);
    expect(after[0]).toMatchObject({ speakerSeparation: false, recordAudio: false });
  });

  it('never writes when the configuration read fails, and shows the initial values', async () => {
    const fake = await mount({ configGet: () => Promise.reject(new Error('disk')) });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1000);
    });
    expect(updates(fake)).toEqual([]);
    // The device list is not even requested after a failed read. The 1000px below is an initial
    // value; storedConfig contains no such number.
    expect(fake.callsOf('listAudioDevices')).toEqual([]);
    expect(screen.getByText('1000px')).toBeTruthy();
  });

  it('refuses bad shortcuts with the editor messages and keeps the dialog open when the shell refuses Apply', async () => {
    // Refuses only updates that contain the shortcut map; other writes are accepted, so the error
    // seen later can come only from Apply.
    const fake = await mount({ configUpdate: (update: unknown) => ('shortcuts' in (update as object) ? { ok: false, error: 'That key is taken by another program.' } : { ok: true }) });
    vi.useRealTimers();
    fireEvent.click(screen.getByRole('button', { name: T('settings.changeShortcuts') }));
    const dialog = await screen.findByTestId('shortcut-dialog');
    // The fake desktop registered Ctrl+Shift+C alone, so this row's saved shortcut is missing from
    // the list and the row says so.
    expect(within(dialog).getByTestId('shortcut-row-caption_microphone').textContent).toContain(T('settings.shortcutNotRegistered'));
    const row = within(dialog).getByTestId('shortcut-row-caption_computer');
    fireEvent.click(within(row).getByRole('button', { name: `${T('settings.editShortcut')}: ${T('settings.shortcutCaptionComputer')}` }));
    // The four refusals run within one recording, since an error leaves the row recording: no
    // modifier, Shift alone, a key that stays blocked even with Ctrl+Shift, and Ctrl+Shift+T,
    // which translate_computer already holds.
    const cases: Array<[Partial<KeyboardEventInit>, string]> = [
      [{ key: 'a', code: 'KeyA' }, T('settings.shortcutErrorModifier')],
      [{ key: 'A', code: 'KeyA', shiftKey: true }, T('settings.shortcutErrorStrongModifier')],
      [{ key: 'Tab', code: 'Tab', ctrlKey: true, shiftKey: true }, T('settings.shortcutErrorBlockedKey', { key: 'Tab' })],
      [{ key: 'T', code: 'KeyT', ctrlKey: true, shiftKey: true }, T('settings.shortcutErrorDuplicate', { shortcut: 'Ctrl+Shift+T' })],
    ];
    for (const [key, message] of cases) {
      fireEvent.keyDown(window, key);
      expect(within(dialog).getByTestId('shortcut-error').textContent).toBe(`${T('settings.shortcutErrorTitle')}: ${message}`);
    }
    fireEvent.keyDown(window, { key: 'K', code: 'KeyK', ctrlKey: true, altKey: true });
    expect(within(row).getByTestId('shortcut-caps-caption_computer').textContent).toBe('CtrlAltK');
    await act(async () => {
      fireEvent.click(within(dialog).getByRole('button', { name: T('settings.apply') }));
    });
    expect(within(dialog).getByTestId('shortcut-error').textContent).toContain('That key is taken by another program.');
    // One true when recording began and one false when the accepted key ended it. The four refused
    // presses must not release and retake capture mode.
    expect(fake.callsOf('setShortcutCaptureActive').map(([active]) => active)).toEqual([true, false]);
  });

  it.each([
    ['de', '1,5 KB', 'Strg+Umschalt+T', 'StrgUmschaltT'],
    ['fr', '1,5 Ko', 'Ctrl+Maj+T', 'CtrlMajT'],
  ])('in %s shows the size as %s and names the keys as the language does (%s)', async (language, size, duplicate, caps) => {
    // The i18n instance outlives the test, so English is restored even when an expectation fails;
    // otherwise later tests would compare against the wrong language.
    try {
      await mount({ configGet: () => ({ ok: true, config: { ...storedConfig, ui_language: language } as never }) });
      vi.useRealTimers();
      expect(screen.getByTestId('storage-used').textContent).toBe(size);
      fireEvent.click(screen.getByRole('button', { name: T('settings.changeShortcuts') }));
      const dialog = await screen.findByTestId('shortcut-dialog');
      expect(within(dialog).getByTestId('shortcut-caps-translate_computer').textContent).toBe(caps);
      const row = within(dialog).getByTestId('shortcut-row-caption_computer');
      fireEvent.click(within(row).getByRole('button', { name: `${T('settings.editShortcut')}: ${T('settings.shortcutCaptionComputer')}` }));
      fireEvent.keyDown(window, { key: 'T', code: 'KeyT', ctrlKey: true, shiftKey: true });
      expect(within(dialog).getByTestId('shortcut-error').textContent).toContain(T('settings.shortcutErrorDuplicate', { shortcut: duplicate }));
    } finally {
      await i18n.changeLanguage('en');
    }
  });

  // A successful answer with an empty list and available false differs from a list that merely
  // lacks some shortcuts: it says that the desktop offers none at all.
  const noShortcuts = () => ({ ok: true as const, accelerators: [], available: false });

  it('says in plain words that the desktop offers no system-wide shortcuts, instead of a refusal on every row', async () => {
    const fake = await mount({ getRegisteredShortcuts: noShortcuts });
    vi.useRealTimers();
    expect(screen.getByText(T('settings.shortcutsUnavailable'))).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: T('settings.changeShortcuts') }));
    const dialog = await screen.findByTestId('shortcut-dialog');
    expect(within(dialog).getByTestId('shortcuts-unavailable').textContent).toBe(T('settings.shortcutsUnavailable'));
    expect(within(dialog).getByRole('status').textContent).toBe(T('settings.shortcutsUnavailable'));
    expect(dialog.textContent).not.toContain(T('settings.shortcutNotRegistered'));
    expect(dialog.textContent).not.toContain(T('settings.shortcutErrorTitle'));
    expect((within(dialog).getByRole('button', { name: T('settings.apply') }) as HTMLButtonElement).disabled).toBe(true);
    expect(updates(fake)).toEqual([]);
  });

  it('answers a refused Apply on such a desktop with the same words, not with the refusal', async () => {
    // Read at each call, so the desktop offers shortcuts while the dialog opens and none when the
    // dialog asks again after the refused Apply.
    let available = true;
    await mount({
      getRegisteredShortcuts: () => (available ? { ok: true, accelerators: ['Ctrl+Shift+C'], available: true } : noShortcuts()),
      configUpdate: (update: unknown) => ('shortcuts' in (update as object) ? { ok: false, error: 'Global shortcuts are not available on this desktop.' } : { ok: true }),
    });
    vi.useRealTimers();
    fireEvent.click(screen.getByRole('button', { name: T('settings.changeShortcuts') }));
    const dialog = await screen.findByTestId('shortcut-dialog');
    available = false;
    await act(async () => {
      fireEvent.click(within(dialog).getByRole('button', { name: T('settings.apply') }));
    });
    expect(within(dialog).getByTestId('shortcuts-unavailable').textContent).toBe(T('settings.shortcutsUnavailable'));
    // The refusal text must not appear beside the notice, as both would describe the same cause in
    // different words.
    expect(within(dialog).queryByTestId('shortcut-error')).toBeNull();
    expect(dialog.textContent).not.toContain('not available on this desktop');
  });
});
