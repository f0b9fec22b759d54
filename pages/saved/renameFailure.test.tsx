/*
 * Checks that a rename which does not go through is reported and leaves the list as it was. Each
 * case drives the sessions view as a user would, from the row's menu through the name box to
 * Enter, with a fake bridge giving one kind of failure. The failures cover an answer with an error
 * code, a rejected call and a text limit that has to be put into words.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge } from '../../common/bridge/fake.ts';
import { i18n } from '../frame/i18n.ts';
import { Toaster } from '../frame/Toaster.tsx';
import { resetToastQueueForTests } from '../frame/ui/use-toast.ts';
import { SavedSessionsView } from './SavedSessionsScreen.tsx';

const T = (key: string, values?: Record<string, unknown>) => i18n.t(key, values);

/**
 * Calls back at once from inside observe, as there is no layout that could ever make an element
 * scroll into view.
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
beforeEach(() => vi.stubGlobal('IntersectionObserver', VisibleObserver));
afterEach(() => {
  cleanup();
  uninstall?.();
  uninstall = null;
  resetToastQueueForTests();
  vi.unstubAllGlobals();
});

describe('renaming a session', () => {
  // The first two cases expect the raw error text on screen; the third expects the translated
  // sentence with its limit of 500 in place of the code.
  it.each([
    ['a refused rename', () => ({ ok: false, error: 'NotFound' }), 'NotFound'],
    ['a failed call', () => Promise.reject(new Error('No handler registered for channel "saves:rename"')), 'No handler registered for channel "saves:rename"'],
    ['a name beyond the limit, in words', () => ({ ok: false, error: 'TextTooLong', maxChars: 500 }), T('savedCaptions.textTooLong', { limit: 500 })],
  ])('tells the user about %s and keeps the old title', async (_name, answer, text) => {
    const fake = createFakeBridge({
      getSavedCaptionSearchIndexStatus: () => ({ ok: true, status: { indexing: false } }),
      listSavedCaptions: () => ({ ok: true, saves: [{ id: 'a', name: 'Save a', title: 'Session a', date: '', duration: '', hasAudio: false }], total: 1, hasMore: false }),
      renameSavedCaption: answer,
    });
    uninstall = fake.install();
    render(
      <>
        <SavedSessionsView hasShownSavedSearchTutorial />
        <Toaster />
      </>,
    );
    fireEvent.keyDown(await screen.findByRole('button', { name: `${T('savedCaptions.moreActions')}: Session a` }), { key: 'Enter' });
    fireEvent.click(await screen.findByRole('menuitem', { name: T('savedCaptions.editName') }));
    const box = await screen.findByRole('textbox', { name: T('savedCaptions.editName') });
    fireEvent.change(box, { target: { value: 'Board call' } });
    fireEvent.keyDown(box, { key: 'Enter' });
    await screen.findByText(T('savedCaptions.renameSessionError'));
    expect(screen.getByText(text)).toBeTruthy();
    // The box closes after a failure too, so the typed name is not left standing as if it had been
    // stored.
    await waitFor(() => expect(screen.queryByRole('textbox', { name: T('savedCaptions.editName') })).toBeNull());
    // The row must show its old title again, not the "Board call" that was typed.
    expect(screen.getByText('Session a')).toBeTruthy();
  });
});
