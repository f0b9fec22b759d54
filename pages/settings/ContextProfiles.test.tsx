/*
 * Tests the context profile tab through the whole main page, with the bridge to the core replaced
 * by a fake that keeps profiles in a Map. A test mounts with mountWithProfiles, opens the tab by
 * its sidebar button and then acts through roles, labels and test ids. Results are read in three
 * places: the screen, the Map, and the calls the fake recorded. The fake's uninstall function goes
 * into a shared list that is emptied after each test, so one test's bridge does not reach the
 * next.
 */
import { act, cleanup, configure, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge, type FakeBridgeOverrides } from '../../common/bridge/fake.ts';
import { i18n } from '../frame/i18n.ts';
import { AuthProvider, type AuthClientLike } from '../frame/auth/AuthProvider.tsx';
import { MainPage } from '../live/MainPage.tsx';
import { Toaster } from '../frame/Toaster.tsx';

// The whole main page mounts here; on a loaded machine its first list load takes a while.
configure({ asyncUtilTimeout: 5000 });

const T = (key: string, options?: Record<string, unknown>) => i18n.t(key, options);
/**
 * The expiry is in seconds, one hour after this module loads, so the session stays valid for the
 * whole run.
 */
const session = {
  access_token: 'access',
  refresh_token: 'refresh',
  expires_at: Math.floor(Date.now() / 1000) + 3600,
  user: { id: 'u1', email: 'jo@example.com' },
};
/**
 * Answers at once with the signed-in session and no error. The cast is needed because only these
 * four methods are given.
 */
const authClient = {
  getSession: vi.fn(async () => ({ data: { session }, error: null })),
  getUser: vi.fn(async () => ({ data: { user: session.user }, error: null })),
  onAuthStateChange: vi.fn(() => ({ data: { subscription: { unsubscribe: () => undefined } } })),
  signOut: vi.fn(async () => ({ error: null })),
} as unknown as AuthClientLike;

type Profile = Record<string, unknown> & { id: string };

/** Profiles kept in memory the way the core keeps them in files; answers can be replaced per test. */
function mountWithProfiles(
  initial: Profile[] = [],
  options: { activeId?: string | null; save?: (profile: Profile) => unknown; remove?: (id: string) => unknown; overrides?: FakeBridgeOverrides } = {},
) {
  // Keyed by id, so two initial profiles with the same id collapse into the later one. A Map keeps
  // insertion order, and the listing below hands the profiles out in that order.
  const store = new Map(initial.map((p) => [p.id, p]));
  // The overrides are spread last, so a handler given there replaces the one of the same name
  // here.
  const fake = createFakeBridge(
    {
      configGet: () => ({ ok: true, config: { has_shown_first_launch: true, active_context_profile_id: options.activeId ?? null } }),
      listContextProfiles: () => ({ ok: true, profiles: [...store.values()] }),
      saveContextProfile: (payload: unknown) => {
        const profile = (payload as { profile: Profile }).profile;
        // A truthy answer from the test, a promise included, replaces the default save, and then
        // nothing is stored here. A test that answers for itself must write to the store itself if
        // it wants the profile kept.
        const answer = options.save?.(profile);
        if (answer) return answer as never;
        // Stored as a copy, so a later change to the object the page sent cannot alter what counts
        // as saved.
        store.set(profile.id, structuredClone(profile));
        return { ok: true as const, id: profile.id };
      },
      deleteContextProfile: (payload: unknown) => {
        const id = (payload as { id: string }).id;
        const answer = options.remove?.(id);
        // Even { ok: false } is truthy, so a refusal returns here and the profile stays in the
        // store.
        if (answer) return answer as never;
        store.delete(id);
        return { ok: true as const };
      },
      ...options.overrides,
    },
    { unhandled: 'ok' },
  );
  // Installed before the render, because components may call the bridge as soon as they mount.
  const uninstall = fake.install();
  render(
    <AuthProvider client={authClient}>
      <MainPage />
      <Toaster />
    </AuthProvider>,
  );
  cleanups.push(uninstall);
  return { fake, store };
}

const cleanups: Array<() => void> = [];
afterEach(() => {
  // Unmounting comes first, so effect cleanups still find the fake bridge in place.
  cleanup();
  // splice(0) empties the list while handing out its contents, so no uninstall runs a second time
  // after a later test.
  cleanups.splice(0).forEach((fn) => fn());
});

async function openContextTab() {
  const tab = await screen.findByRole('button', { name: T('sidebar.contextProfiles') });
  fireEvent.click(tab);
}

async function createProfile(name: string) {
  // Several buttons may carry this label, and a single-match query would throw on them, so the
  // first match is taken.
  fireEvent.click((await screen.findAllByRole('button', { name: T('common.createProfile') }))[0]);
  const field = await screen.findByLabelText(T('contextProfiles.profileName'));
  // The name is padded with blanks on purpose: '  Medicine ' must end up stored as 'Medicine'.
  fireEvent.change(field, { target: { value: `  ${name} ` } });
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name: T('common.create') }));
  });
  await screen.findByTestId('context-profile-editor');
}

/**
 * Lists the active ids sent to the config, in order. Updates about other settings give undefined
 * and are dropped, while null is kept because it means the active id was cleared.
 */
const activeIdsWritten = (fake: ReturnType<typeof mountWithProfiles>['fake']) =>
  fake.callsOf('configUpdate').map(([update]) => (update as Record<string, unknown>).activeContextProfileId).filter((v) => v !== undefined);

describe('context profiles on the main page', () => {
  it('says a failed listing on the screen instead of "no profiles", and lists once a retry answers', async () => {
    let fail = true;
    // The flag is read at each call, so flipping it changes the next answer without mounting
    // again.
    const listContextProfiles = () => (fail ? { ok: false as const, error: 'not plain data (nesting deeper than 64)' } : { ok: true as const, profiles: [{ id: 'p1', name: 'Back again' }] });
    mountWithProfiles([], { overrides: { listContextProfiles } });
    await openContextTab();
    const failed = await screen.findByTestId('context-profiles-list-failed');
    expect(within(failed).getByText(T('contextProfiles.listFailedTitle'))).toBeTruthy();
    expect(screen.queryByText(T('contextProfiles.noProfilesTitle'))).toBeNull();
    fail = false;
    fireEvent.click(within(failed).getByRole('button', { name: T('contextProfiles.listRetry') }));
    expect(await screen.findByText('Back again')).toBeTruthy();
    expect(screen.queryByTestId('context-profiles-list-failed')).toBeNull();
  });

  it('tells once about profile files the core kept aside or left out', async () => {
    // Three notices should give two messages: broken.json has a kept copy and gets its own text,
    // while the two without one are joined as 'huge.json, pipe.json'.
    const notices = [
      { kind: 'context_profile' as const, name: 'broken.json', problem: 'damaged' as const, keptAs: '/data/context_profiles/broken.json.corrupt-20260101_000000' },
      { kind: 'context_profile' as const, name: 'huge.json', problem: 'too_large' as const, keptAs: null },
      { kind: 'context_profile' as const, name: 'pipe.json', problem: 'not_a_file' as const, keptAs: null },
    ];
    // Handed out once and null afterwards, so a second request has nothing left to announce.
    let pending: typeof notices | null = notices;
    const takeStoredFileNotices = () => {
      const answer = pending ? { notices: pending } : null;
      pending = null;
      return answer;
    };
    const { fake } = mountWithProfiles([{ id: 'p1', name: 'Kept' }], { overrides: { takeStoredFileNotices } });
    await openContextTab();
    expect(await screen.findByText(T('contextProfiles.fileSetAsideDescription', { name: 'broken.json', file: notices[0].keptAs }))).toBeTruthy();
    expect(screen.getByText(T('contextProfiles.fileSkippedDescription', { name: 'huge.json, pipe.json' }))).toBeTruthy();
    expect(screen.getAllByText(T('contextProfiles.fileSetAsideTitle'))).toHaveLength(2);
    expect(fake.callsOf('takeStoredFileNotices')).toContainEqual(['context_profile']);
  });

  it('creates a profile that becomes active only while none is, and keeps the first active after a second create', async () => {
    const { fake, store } = mountWithProfiles();
    await openContextTab();
    await screen.findByText(T('contextProfiles.noProfilesTitle'));
    await createProfile('Medicine');
    const [first] = [...store.values()];
    expect(first).toMatchObject({ name: 'Medicine', general: [], text: '', terms: [], translation_terms: [] });
    // No profile was active before, so the create also writes the new id to the config.
    expect(activeIdsWritten(fake)).toEqual([first.id]);

    fireEvent.click(screen.getByRole('button', { name: T('common.back') }));
    await createProfile('Law');
    expect(store.size).toBe(2);
    // Still one entry: the second create wrote no active id.
    expect(activeIdsWritten(fake)).toEqual([first.id]);
    fireEvent.click(screen.getByRole('button', { name: T('common.back') }));
    const cards = await screen.findAllByTestId('context-profile-card');
    // configGet goes on answering null in this test, so the 'true' cannot come from reading the
    // config again.
    expect(cards.map((card) => card.getAttribute('data-active'))).toEqual(['true', 'false']);
  });

  it('keeps the unsaved flag when the user types while a save is out, and asks before leaving', async () => {
    // The placeholder satisfies the compiler. A promise executor runs synchronously, so release is
    // the real resolve before anything uses it.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const { store } = mountWithProfiles([{ id: '11111111-2222-4333-8444-555555555555', name: 'P', terms: [] }], {
      // The save stays open until the gate is released, then writes to the store itself, because
      // its answer bypasses the default handler.
      save: (profile) =>
        gate.then(() => {
          store.set(profile.id, structuredClone(profile));
          return { ok: true, id: profile.id };
        }),
    });
    await openContextTab();
    fireEvent.click(await screen.findByRole('button', { name: T('contextProfiles.configureAria', { name: 'P' }) }));
    // Mouse down is sent instead of a click, as that is the event on which these tabs switch.
    fireEvent.mouseDown(screen.getByRole('tab', { name: T('contextSettings.tabTerms') }));
    fireEvent.click(screen.getByRole('button', { name: T('contextSettings.addTerm') }));
    fireEvent.change(screen.getByPlaceholderText(T('contextSettings.termPlaceholder')), { target: { value: 'Velouda' } });

    fireEvent.click(screen.getByRole('button', { name: T('common.save') }));
    // Typed while the save is still waiting at the gate, so the field is now ahead of what was
    // sent.
    fireEvent.change(screen.getByPlaceholderText(T('contextSettings.termPlaceholder')), { target: { value: 'Velouda2' } });
    await act(async () => release());
    // The store gets the value from the moment of the click, 'Velouda', not the newer 'Velouda2'.
    await waitFor(() => expect((store.values().next().value as Profile).terms).toEqual(['Velouda']));
    // An enabled Save button shows both that the save is over and that the later edit still counts
    // as unsaved.
    await waitFor(() => expect(screen.getByRole('button', { name: T('common.save') })).toHaveProperty('disabled', false));

    fireEvent.click(screen.getByRole('button', { name: T('common.back') }));
    expect(await screen.findByText(T('contextSettings.unsavedTitle'))).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: T('contextSettings.dontSave') }));
    await screen.findAllByTestId('context-profile-card');
  });

  // The rows follow the order of preference for the text shown: the message, then the error, then
  // a translated default when the answer carries neither.
  it.each([
    ['with a message', { ok: false, error: 'Validation', message: 'Invalid context profile.' }, 'Invalid context profile.'],
    ['with only an error', { ok: false, error: 'EACCES: permission denied' }, 'EACCES: permission denied'],
    ['with nothing', { ok: false }, T('app.failedDeleteProfileDescription')],
  ])('a refused delete %s says why', async (_label, answer, shown) => {
    mountWithProfiles([{ id: '11111111-2222-4333-8444-555555555555', name: 'P' }], { remove: () => answer });
    await openContextTab();
    await screen.findAllByTestId('context-profile-card');
    fireEvent.click(screen.getByRole('button', { name: T('contextProfiles.deleteTitle') }));
    expect(await screen.findByText(shown)).toBeTruthy();
  });

  it('deleting the active profile clears the active id; a refused save keeps the editor open with the message', async () => {
    const id = '11111111-2222-4333-8444-555555555555';
    const { fake } = mountWithProfiles([{ id, name: 'P', text: '' }], {
      activeId: id,
      save: () => ({ ok: false, error: 'Validation', message: 'Total context size exceeds 9000 characters.' }),
    });
    await openContextTab();
    fireEvent.click(await screen.findByRole('button', { name: T('contextProfiles.configureAria', { name: 'P' }) }));
    fireEvent.mouseDown(screen.getByRole('tab', { name: T('contextSettings.tabText') }));
    // One character over the limit: 9001 against 9000, shown as '9,001' and '9,000' with the
    // over-total note behind them.
    fireEvent.change(screen.getByPlaceholderText(T('contextSettings.textPlaceholder')), { target: { value: 'x'.repeat(9001) } });
    expect(screen.getByTestId('context-char-usage').textContent).toBe(`${T('contextSettings.charUsage', { used: '9,001', limit: '9,000' })} · ${T('contextSettings.overTotal')}`);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: T('common.save') }));
    });
    expect(await screen.findByText('Total context size exceeds 9000 characters.')).toBeTruthy();
    expect(screen.getByTestId('context-profile-editor')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: T('common.back') }));
    // The refused save left the text unsaved, so going back asks first, and the list appears after
    // the changes are dropped.
    fireEvent.click(await screen.findByRole('button', { name: T('contextSettings.dontSave') }));
    const card = (await screen.findAllByTestId('context-profile-card'))[0];
    await act(async () => {
      fireEvent.click(within(card).getByRole('button', { name: T('contextProfiles.deleteTitle') }));
    });
    // The one active id written in the whole test is null; the refused save wrote none.
    await waitFor(() => expect(activeIdsWritten(fake)).toEqual([null]));
  });
});
