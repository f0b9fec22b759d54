import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge, type FakeBridge, type FakeBridgeOverrides } from '../../common/bridge/fake.ts';
import { i18n } from '../frame/i18n.ts';
import { AppI18nProvider } from '../frame/AppI18nProvider.tsx';
import { ANALYTICS_CONSENT_STORAGE_KEY } from '../frame/analytics.tsx';

// The hosted database as the wizard sees it: one profiles row, updates recorded.
const db = vi.hoisted(() => ({
  stored: null as unknown,
  readError: null as unknown,
  updates: [] as Array<{ values: Record<string, unknown>; id: string }>,
  answers: [] as unknown[],
}));
// Vitest lifts this call above the imports, which is why db is made with vi.hoisted: a plain const
// would not be initialised yet if the factory ran early.
vi.mock('../frame/auth/authClient.ts', () => ({
  authClient: {
    from: (table: string) => {
      // A query on another table fails loudly instead of getting a plausible answer.
      if (table !== 'profiles') throw new Error(`unexpected table ${table}`);
      return {
        // Mirrors the select, eq, maybeSingle chain. A null in db.stored stands for no row, and
        // readError can be set beside a row, so a test can combine data with a failure.
        select: () => ({ eq: () => ({ maybeSingle: async () => ({ data: db.stored === null ? null : { processing_region: db.stored }, error: db.readError }) }) }),
        update: (values: Record<string, unknown>) => ({
          eq: async (_column: string, id: string) => {
            // Recorded before the answer is chosen, so refused updates show up in the list as
            // well.
            db.updates.push({ values, id });
            // Answers are used up from the front, one per update. An empty queue gives undefined,
            // which becomes null and means success.
            return { error: db.answers.shift() ?? null };
          },
        }),
      };
    },
  },
}));

const { AudioLevelMeter, FirstLaunchWizard } = await import('./FirstLaunchWizard.tsx');

// jsdom does not provide these methods, and the Radix select calls them when it is used. The ??=
// leaves an existing implementation alone.
Element.prototype.hasPointerCapture ??= () => false;
Element.prototype.releasePointerCapture ??= () => undefined;
Element.prototype.scrollIntoView ??= () => undefined;

const T = (key: string) => i18n.t(key);
let uninstall: (() => void) | null = null;
beforeEach(() => {
  db.stored = null;
  db.readError = null;
  db.updates = [];
  db.answers = [];
  localStorage.clear();
});
afterEach(() => {
  cleanup();
  uninstall?.();
  uninstall = null;
});

/**
 * Both lists include a 'default' entry with an empty label beside one named device, so tests can
 * tell the default choice from a real one.
 */
const listing = {
  ok: true,
  inputDevices: [
    { deviceId: 'default', label: '', kind: 'audioinput' },
    { deviceId: 'mic-1', label: 'Desk Mic', kind: 'audioinput' },
  ],
  outputDevices: [
    { deviceId: 'default', label: '', kind: 'audiooutput' },
    { deviceId: 'spk-1', label: 'Headphones', kind: 'audiooutput' },
  ],
};

async function mount(overrides: FakeBridgeOverrides = {}, userId: string | null = 'user-1') {
  const fake = createFakeBridge(
    {
      // The stored output device is missing from the listing, so by default every mount starts
      // with a device that is gone.
      configGet: () => ({ ok: true, config: { selected_output_device_id: 'gone', selected_output_device_label: 'Old USB Speakers' } as never }),
      listAudioDevices: () => listing as never,
      ...overrides,
    },
    { unhandled: 'ok' },
  );
  uninstall = fake.install();
  const onComplete = vi.fn();
  render(
    <AppI18nProvider>
      <FirstLaunchWizard userId={userId} onComplete={onComplete} />
    </AppI18nProvider>,
  );
  // Waits until the devices were requested, and at the same time checks that they were requested
  // exactly once.
  await waitFor(() => expect(fake.callsOf('listAudioDevices')).toHaveLength(1));
  return { fake, onComplete };
}

const click = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
const updates = (fake: FakeBridge) => fake.callsOf('configUpdate').map(([update]) => update);
/**
 * Keeps starts and stops in one list, in call order, so a test can check that the stop came before
 * the next start. An entry looks like ['startAudioTest', 'computer', 'Headphones'].
 */
const tests = (fake: FakeBridge) => fake.calls.filter((call) => call.member === 'startAudioTest' || call.member === 'stopAudioTest').map((call) => [call.member, ...call.args]);

async function choose(testId: string, option: string) {
  // The select is driven by keyboard: ArrowDown opens it and Enter takes the option, which avoids
  // imitating pointer events in jsdom.
  fireEvent.keyDown(screen.getByTestId(testId), { key: 'ArrowDown' });
  const item = await screen.findByRole('option', { name: option });
  fireEvent.keyDown(item, { key: 'Enter' });
}

describe('first-launch wizard', () => {
  it('is a modal dialog over an inert page: named by its step, says which step it is, and focuses each new step\'s heading', async () => {
    // The render uses a container of its own, so the element with the id 'root' that the wizard
    // makes inert has to be added by hand.
    const behind = document.createElement('div');
    behind.id = 'root';
    document.body.appendChild(behind);
    try {
      await mount();
      const dialog = screen.getByRole('dialog', { name: T('firstLaunch.welcomeTitle') });
      expect(dialog.getAttribute('aria-modal')).toBe('true');
      expect(behind.hasAttribute('inert')).toBe(true);
      expect(screen.getByTestId('wizard-step').textContent).toBe('Step 1 of 5');
      expect(screen.getByRole('combobox', { name: T('common.interfaceLanguage') })).toBeTruthy();
      click(T('common.getStarted'));
      const heading = await screen.findByRole('heading', { name: T('firstLaunch.computerAudioTitle') });
      // Focus moves in an effect after the step has changed, hence the wait.
      await waitFor(() => expect(document.activeElement).toBe(heading));
      expect(screen.getByTestId('wizard-step').textContent).toBe('Step 2 of 5');
      // Escape does not close it: Finish is the one way out.
      fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
      expect(screen.getByRole('dialog')).toBeTruthy();
      // Unmounting runs the effect cleanup, which must take away the inert attribute the wizard
      // added.
      cleanup();
      expect(behind.hasAttribute('inert')).toBe(false);
    } finally {
      // Runs even when an expectation fails, so no second 'root' is left for later tests.
      behind.remove();
    }
  });

  it('falls back to the default for a gone device, tests the default device without a name and restarts the test on a change', async () => {
    const { fake } = await mount();
    click(T('common.getStarted'));
    await screen.findByText(T('firstLaunch.computerAudioTitle'));
    expect(screen.getByTestId('wizard-output-device').textContent).toBe(T('common.automaticSystemDefault'));
    // The default device is tested with an empty name, not with its translated label.
    await waitFor(() => expect(tests(fake).at(-1)).toEqual(['startAudioTest', 'computer', '']));
    act(() => fake.emit('audio:test-level', 0.5));
    expect(screen.getByTestId('audio-level-fill').style.width).toBe('50%');

    // Empties the call log, so the exact comparison below sees just the calls caused by the
    // change.
    fake.calls.length = 0;
    await choose('wizard-output-device', 'Headphones');
    await waitFor(() => expect(tests(fake)).toEqual([['stopAudioTest'], ['startAudioTest', 'computer', 'Headphones']]));
    // The earlier level of 50% belonged to the old device and must not stay on the meter.
    expect(screen.getByTestId('audio-level-fill').style.width).toBe('0%');
    expect(updates(fake)).toContainEqual({ selectedOutputDeviceId: 'spk-1', selectedOutputDeviceLabel: 'Headphones' });

    await choose('wizard-output-device', T('common.automaticSystemDefault'));
    // Choosing the default stores null as the id, with a translated label beside it.
    expect(updates(fake)).toContainEqual({ selectedOutputDeviceId: null, selectedOutputDeviceLabel: T('common.systemDefaultSpeakers') });
    await waitFor(() => expect(tests(fake).at(-1)).toEqual(['startAudioTest', 'computer', '']));

    click(T('common.next'));
    await screen.findByText(T('firstLaunch.microphoneTitle'));
    await waitFor(() => expect(tests(fake).at(-1)).toEqual(['startAudioTest', 'microphone', '']));
    act(() => fake.emit('audio:test-level', 0.3));
    fake.calls.length = 0;
    click(T('common.next'));
    await screen.findByText(T('firstLaunch.captionStyleTitle'));
    // The caption style step has no audio test: the microphone test is stopped and none is
    // started.
    expect(tests(fake).filter(([member]) => member === 'startAudioTest')).toEqual([]);
    expect(tests(fake)).toContainEqual(['stopAudioTest']);
  });

  it('writes the unified style on Next without a click, then saves the region, consent and the done flag at Finish', async () => {
    // Blanks and capitals are deliberate: ' US ' must be recognised as 'us'.
    db.stored = ' US ';
    const { fake, onComplete } = await mount();
    // The first three buttons change the step synchronously, so they can be clicked in a row. The
    // Next of the caption step writes first, so its result is awaited.
    for (const name of [T('common.getStarted'), T('common.next'), T('common.next')]) click(name);
    await screen.findByText(T('firstLaunch.captionStyleTitle'));
    click(T('common.next'));
    await screen.findByText(T('firstLaunch.almostDoneTitle'));
    expect(updates(fake)).toContainEqual({ speakerSeparation: false, enableEndpointDetection: false });
    expect(screen.getByTestId('wizard-region').textContent).toBe(T('firstLaunch.processingRegionUs'));
    expect(screen.getByRole('checkbox').getAttribute('data-state')).toBe('checked');
    click(T('common.finish'));
    await waitFor(() => expect(onComplete).toHaveBeenCalledOnce());
    expect(db.updates).toEqual([{ values: { processing_region: 'us', processing_region_onboarded: true }, id: 'user-1' }]);
    expect(localStorage.getItem(ANALYTICS_CONSENT_STORAGE_KEY)).toBe('true');
    // The order counts: consent first, the done flag as the very last write.
    expect(updates(fake).slice(-2)).toEqual([{ analyticsConsent: true }, { hasShownFirstLaunch: true }]);
  });

  // In the second row 'jp' would be usable, but the read also reports an error, and the error
  // wins.
  it.each([
    ['a stored region it does not know', 'asia', null],
    ['a failed read', 'jp', { message: 'down' }],
  ])('keeps eu after %s', async (_name, stored, readError) => {
    db.stored = stored;
    db.readError = readError;
    await mount();
    for (const name of [T('common.getStarted'), T('common.next'), T('common.next'), T('common.next')]) click(name);
    await screen.findByText(T('firstLaunch.almostDoneTitle'));
    expect(screen.getByTestId('wizard-region').textContent).toBe(T('firstLaunch.processingRegionEu'));
  });

  it('stores the region alone when the table rejects the onboarding column, and shows an error of that second write', async () => {
    const rejected = { message: "Could not find the 'processing_region_onboarded' column of 'profiles' in the schema cache", details: null, code: 'PGRST204' };
    // Two answers per Finish. In both rounds the full update is rejected for its column; the
    // region-only update then fails the first time and succeeds the second.
    db.answers = [rejected, { message: 'permission denied for table profiles' }, rejected, null];
    const { fake, onComplete } = await mount();
    for (const name of [T('common.getStarted'), T('common.next'), T('common.next'), T('common.next')]) click(name);
    await screen.findByText(T('firstLaunch.almostDoneTitle'));
    click(T('common.finish'));
    // The text comes from the region-only write, not from the column error before it.
    expect((await screen.findByTestId('wizard-error')).textContent).toBe('permission denied for table profiles');
    expect(onComplete).not.toHaveBeenCalled();
    expect(updates(fake)).not.toContainEqual({ hasShownFirstLaunch: true });
    // Clearing the box (by its row) and trying again.
    fireEvent.click(screen.getByText(T('firstLaunch.helpImproveTitle')));
    click(T('common.finish'));
    await waitFor(() => expect(onComplete).toHaveBeenCalledOnce());
    // The second Finish begins with the full update again, so the earlier column rejection is not
    // remembered.
    expect(db.updates.map((update) => update.values)).toEqual([
      { processing_region: 'eu', processing_region_onboarded: true },
      { processing_region: 'eu' },
      { processing_region: 'eu', processing_region_onboarded: true },
      { processing_region: 'eu' },
    ]);
    expect(localStorage.getItem(ANALYTICS_CONSENT_STORAGE_KEY)).toBe('false');
    expect(updates(fake).slice(-2)).toEqual([{ analyticsConsent: false }, { hasShownFirstLaunch: true }]);
  });

  it('asks to sign in again at Finish without a user and writes nothing', async () => {
    const { fake, onComplete } = await mount({}, null);
    for (const name of [T('common.getStarted'), T('common.next'), T('common.next'), T('common.next')]) click(name);
    await screen.findByText(T('firstLaunch.almostDoneTitle'));
    click(T('common.finish'));
    expect((await screen.findByTestId('wizard-error')).textContent).toBe(T('firstLaunch.signInAgain'));
    expect(db.updates).toEqual([]);
    expect(onComplete).not.toHaveBeenCalled();
    // Without a user, Finish stops before the consent and the done flag as well, not just before
    // the database.
    expect(updates(fake).some((update) => 'analyticsConsent' in (update as object) || 'hasShownFirstLaunch' in (update as object))).toBe(false);
  });

  // Levels outside 0 to 1 are clamped: 1.7 would be 170% and shows as 100%, -0.4 shows as 0%.
  it.each([
    [1.7, '100%'],
    [-0.4, '0%'],
    [0.25, '25%'],
  ])('the meter shows a level of %s as %s', (level, width) => {
    render(<AudioLevelMeter level={level} />);
    expect(screen.getByTestId('audio-level-fill').style.width).toBe(width);
  });
});
