/*
 * Checks what the user is told when the saves list was repaired and when an export went only
 * partly well or was refused. The repair cases mount the whole sessions view over a fake bridge,
 * while the export cases call the export functions directly with the real toast function and only
 * a Toaster on screen. Each test installs its own bridge answers, and the shared teardown removes
 * the bridge, the queued toasts and the stubbed globals again.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge, type FakeBridgeOverrides } from '../../common/bridge/fake.ts';
import { i18n } from '../frame/i18n.ts';
import { Toaster } from '../frame/Toaster.tsx';
import { resetToastQueueForTests, toast } from '../frame/ui/use-toast.ts';
import { SavedSessionsView } from './SavedSessionsScreen.tsx';
import { DEFAULT_EXPORT_OPTIONS, exportManySessions, exportOneSession } from './ExportPanel.tsx';

/**
 * Expected texts come from the same translations the screen uses, so a reworded string does not
 * break a test. The case tables below call this while tests are still being collected, so
 * translations must be ready once i18n is imported.
 */
const T = (key: string, values?: Record<string, unknown>) => i18n.t(key, values);

/**
 * Reports every observed element as fully visible, synchronously inside observe, so code that
 * waits for an element to scroll into view runs without any real layout.
 */
class VisibleObserver {
  constructor(private readonly callback: IntersectionObserverCallback) {}
  observe(target: Element) {
    this.callback([{ target, isIntersecting: true, intersectionRatio: 1 } as IntersectionObserverEntry], this as unknown as IntersectionObserver);
  }
  disconnect() {}
  unobserve() {}
  takeRecords() {
    return [];
  }
}

let uninstall: (() => void) | null = null;
/**
 * Installs a bridge with one listed session and an idle search index. The overrides are spread
 * last, so a test can replace these defaults as well as add calls.
 */
function install(overrides: FakeBridgeOverrides) {
  const fake = createFakeBridge({
    getSavedCaptionSearchIndexStatus: () => ({ ok: true, status: { indexing: false } }),
    listSavedCaptions: () => ({ ok: true, saves: [{ id: 'a', name: 'Save a', title: 'Session a', date: '', duration: '', hasAudio: true }], total: 1, hasMore: false }),
    ...overrides,
  });
  uninstall = fake.install();
  return fake;
}
beforeEach(() => vi.stubGlobal('IntersectionObserver', VisibleObserver));
afterEach(() => {
  // Unmounts first, while the fake bridge is still installed, so effect cleanups that reach for
  // the bridge still find it.
  cleanup();
  uninstall?.();
  // Cleared so that a later teardown cannot run the same uninstall twice.
  uninstall = null;
  resetToastQueueForTests();
  vi.unstubAllGlobals();
});

describe('a damaged saves list', () => {
  const file = '/home/jo/.config/velouda/saves/saves_list_backups/saves_list.corrupt-20260101-120000-000.json';
  it.each([
    ['restored from a backup', { kind: 'restored', file, source: 'saves_list.json.bak' }, 'savedCaptions.listRestoredTitle', 'savedCaptions.listRestoredDescription'],
    ['rebuilt from the session files', { kind: 'rebuilt', file }, 'savedCaptions.listRebuiltTitle', 'savedCaptions.listRebuiltDescription'],
  ])('is told of once when %s, with where the damaged copy is', async (_label, notice, title, description) => {
    // Hands the notice out once and null from then on, like a store that forgets a notice once it
    // is taken. A repeated call therefore cannot be what keeps the banner on screen.
    let answer: typeof notice | null = notice;
    const fake = install({
      takeSavedListRepairNotice: () => {
        const value = answer;
        answer = null;
        return value;
      },
    });
    render(
      <>
        <SavedSessionsView hasShownSavedSearchTutorial />
        <Toaster />
      </>,
    );
    const banner = await screen.findByTestId('list-repair-notice');
    expect(banner.textContent).toContain(T(title));
    expect(banner.textContent).toContain(T(description, { file, source: 'saves_list.json.bak' }));
    expect(banner.textContent).toContain(file);
    // A lower bound, because asking more than once is allowed; only the first answer carries the
    // notice.
    expect(fake.callsOf('takeSavedListRepairNotice').length).toBeGreaterThanOrEqual(1);
    fireEvent.click(screen.getByRole('button', { name: T('common.dismiss') }));
    // Checked without waiting: dismissing must remove the banner in the same update as the click.
    expect(screen.queryByTestId('list-repair-notice')).toBeNull();
  });
});

describe('export answers', () => {
  const renderToaster = () => render(<Toaster />);
  // In all three cases the export itself succeeds with a path, and only the audio part reports an
  // error code, which has to come out as its own sentence.
  it.each([
    ['a name clash', { audioError: 'AudioNameTaken', audioName: 'a.wav' }, T('savedCaptions.exportAudioNameTaken', { name: 'a.wav' })],
    ['a missing audio file', { audioError: 'AudioMissing' }, T('savedCaptions.exportAudioMissing')],
    ['a failed copy', { audioError: 'AudioCopyFailed' }, T('savedCaptions.exportAudioCopyFailed')],
  ])('say the audio was not copied after %s', async (_label, extra, text) => {
    install({ exportSavedCaption: () => ({ ok: true, path: '/home/jo/a.txt', audioPath: null, ...extra }) });
    renderToaster();
    await exportOneSession({ id: 'a', hasAudio: true }, { ...DEFAULT_EXPORT_OPTIONS, includeAudio: true }, toast, i18n.t);
    expect(await screen.findByText(T('savedCaptions.exportAudioNotCopiedTitle'))).toBeTruthy();
    expect(screen.getByText(`/home/jo/a.txt — ${text}`)).toBeTruthy();
    // The plain success message must not appear, since it would hide that the audio is missing.
    expect(screen.queryByText(T('savedCaptions.sessionExported'))).toBeNull();
  });

  it('says how many sessions went without their audio after exporting many', async () => {
    // Three sessions are exported and two of them lack their audio, so the title counts 3 while
    // the description counts 2.
    install({ exportSavedCaptions: () => ({ ok: true, folder: '/home/jo/out', exported: ['a', 'b', 'c'], failed: [], audioNotCopied: ['b', 'c'] }) });
    renderToaster();
    await exportManySessions(['a', 'b', 'c'], { ...DEFAULT_EXPORT_OPTIONS, includeAudio: true }, toast, i18n.t);
    expect(await screen.findByText(T('savedCaptions.sessionsExported', { count: 3 }))).toBeTruthy();
    expect(screen.getByText(`/home/jo/out — ${T('savedCaptions.exportAudioNotCopiedMany', { count: 2 })}`)).toBeTruthy();
  });

  it('says why a target was refused, for one session and for many', async () => {
    // Each export call refuses with a different code, so the second expected text can only come
    // from the export of many.
    install({ exportSavedCaption: () => ({ ok: false, error: 'TargetInAppData' }), exportSavedCaptions: () => ({ ok: false, error: 'TargetNotAbsolute' }) });
    renderToaster();
    await exportOneSession({ id: 'a', hasAudio: false }, DEFAULT_EXPORT_OPTIONS, toast, i18n.t);
    expect(await screen.findByText(T('savedCaptions.exportTargetInAppData'))).toBeTruthy();
    await exportManySessions(['a'], DEFAULT_EXPORT_OPTIONS, toast, i18n.t);
    await waitFor(() => expect(screen.getByText(T('savedCaptions.exportTargetNotAbsolute'))).toBeTruthy());
  });
});
