/*
 * Renders the sidebar against a fake desktop bridge and checks what its buttons report, request
 * and show, then checks the status notice banner and the function that decides whether a notice is
 * shown. The bridge is installed before rendering, and the toaster is rendered beside the sidebar
 * where a case reads a toast. The toast queue and the installed bridge outlive a render, so both
 * are undone after each case.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { i18n } from '../frame/i18n.ts';
import { createFakeBridge, type FakeBridgeOverrides } from '../../common/bridge/fake.ts';
import { SidebarProvider } from '../frame/ui/sidebar.tsx';
import { Toaster } from '../frame/Toaster.tsx';
import { resetToastQueueForTests } from '../frame/ui/use-toast.ts';
import { AppSidebar } from './AppSidebar.tsx';
import { StatusNoticeBanner, type DesktopStatusNotice } from './StatusNoticeBanner.tsx';
import { visibleDesktopStatusNotice } from './mainPageNotices.ts';

const T = (key: string) => i18n.t(key);
/**
 * Builds a notice that has both an action and a dismiss button. The overrides are spread last, so
 * a case can also blank a field with null.
 */
const notice = (extra: Partial<DesktopStatusNotice> = {}): DesktopStatusNotice => ({
  id: 'n1',
  level: 'warning',
  title: 'Maintenance',
  message: 'Tonight',
  actionLabel: 'Details',
  actionUrl: 'https://status.example/',
  dismissible: true,
  ...extra,
});

let uninstall: (() => void) | null = null;
// The tree is unmounted first, while the fake bridge is still installed. Cases that install no
// bridge leave uninstall null, and the optional call skips it.
afterEach(() => {
  cleanup();
  resetToastQueueForTests();
  uninstall?.();
  uninstall = null;
});

describe('sidebar', () => {
  it('reports every tab click, the active one too, and opens the account page outside', async () => {
    const fake = createFakeBridge({ openExternalUrl: () => ({ ok: true }) }, { unhandled: 'ok' });
    uninstall = fake.install();
    const onTabChange = vi.fn();
    render(
      <SidebarProvider>
        <AppSidebar activeTab="start" onTabChange={onTabChange} desktopStatusNotice={null} onDesktopStatusAction={vi.fn()} onDesktopStatusDismiss={vi.fn()} />
      </SidebarProvider>,
    );
    const start = screen.getByRole('button', { name: T('sidebar.startCaptions') });
    expect(start.getAttribute('data-active')).toBe('true');
    fireEvent.click(start);
    fireEvent.click(screen.getByRole('button', { name: T('sidebar.settings') }));
    // The start tab is already active and its click is still reported, so the parent has to accept
    // a change to the tab it already shows.
    expect(onTabChange.mock.calls).toEqual([['start'], ['settings']]);
    fireEvent.click(screen.getByRole('button', { name: T('sidebar.account') }));
    await waitFor(() => expect(fake.callsOf('openExternalUrl')).toHaveLength(1));
    // Only the end of the address is checked, so the site in front of it may differ between
    // setups.
    expect(String(fake.callsOf('openExternalUrl')[0][0])).toMatch(/\/account$/);
  });

  it('shows who is signed in, and says in words when the account page could not be opened', async () => {
    // A refusal is an answer with ok: false, not a rejection. It makes openAccountPage return
    // false, which raises the toast; ok: true returns true and raises none.
    const cases: Array<[string, FakeBridgeOverrides, boolean]> = [
      ['refused by the desktop', { openExternalUrl: () => ({ ok: false, error: 'xdg-open: no method available for opening' }) }, true],
      ['opened', { openExternalUrl: () => ({ ok: true }) }, false],
    ];
    for (const [, overrides, failed] of cases) {
      const fake = createFakeBridge(overrides, { unhandled: 'ok' });
      uninstall = fake.install();
      render(
        <SidebarProvider>
          <AppSidebar activeTab="start" onTabChange={vi.fn()} desktopStatusNotice={null} onDesktopStatusAction={vi.fn()} onDesktopStatusDismiss={vi.fn()} userEmail="ada@example.com" />
          <Toaster />
        </SidebarProvider>,
      );
      const area = screen.getByTestId('sidebar-account');
      expect(area.textContent).toContain(T('settings.signedInAs'));
      expect(screen.getByTestId('sidebar-account-email').textContent).toBe('ada@example.com');
      fireEvent.click(screen.getByRole('button', { name: T('sidebar.account') }));
      await waitFor(() => expect(fake.callsOf('openExternalUrl')).toHaveLength(1));
      const url = String(fake.callsOf('openExternalUrl')[0][0]);
      if (failed) {
        expect(await screen.findByText(T('sidebar.accountPageFailed'))).toBeTruthy();
        // The toast shows the same address that was sent to the bridge, so the expected text is
        // built from the recorded call.
        expect(screen.getByText(i18n.t('sidebar.accountPageFailedDetail', { url }))).toBeTruthy();
      } else {
        // A toast would be raised only after the bridge's answer has been awaited. The zero
        // timeout lets those promise steps finish; without it the check for no toast could pass
        // merely by looking too early.
        await new Promise((resolve) => setTimeout(resolve, 0));
        expect(screen.queryByText(T('sidebar.accountPageFailed'))).toBeNull();
      }
      // Both rounds run inside one test, so the afterEach steps are repeated here; otherwise the
      // second round would find two sidebars and the first round's toast. Setting uninstall to
      // null keeps the hook from calling it a second time.
      cleanup();
      resetToastQueueForTests();
      uninstall();
      uninstall = null;
    }
  });

  it('opens the support dialog from Send feedback', async () => {
    render(
      <SidebarProvider>
        <AppSidebar activeTab="start" onTabChange={vi.fn()} desktopStatusNotice={null} onDesktopStatusAction={vi.fn()} onDesktopStatusDismiss={vi.fn()} accessToken="tok" />
        <Toaster />
      </SidebarProvider>,
    );
    fireEvent.click(screen.getByRole('button', { name: T('sidebar.sendFeedback') }));
    // The dialog's module loads lazily on first use.
    expect(await screen.findByText(T('contactSupport.title'), undefined, { timeout: 15000 })).toBeTruthy();
    // The absence of this title shows that the button took the dialog branch and not the toast for
    // builds without the support screen.
    expect(screen.queryByText(T('contactSupport.supportUnavailableTitle'))).toBeNull();
  });
});

describe('status notice banner', () => {
  // Both handlers are passed in each row, so the notice alone decides which buttons appear. In the
  // last row the address is still set, but without a label there is no action button.
  it.each([
    [notice(), true, true],
    [notice({ dismissible: false }), true, false],
    [notice({ actionLabel: null }), false, true],
  ])('%j shows action %s and dismiss %s', (n, action, dismiss) => {
    render(<StatusNoticeBanner notice={n} onAction={vi.fn()} onDismiss={vi.fn()} />);
    expect(screen.queryByRole('button', { name: 'Details' }) !== null).toBe(action);
    expect(screen.queryByRole('button', { name: T('common.dismiss') }) !== null).toBe(dismiss);
  });

  it('shows a message without title once, on the first line, and unknown levels as info', () => {
    // The cast lets a level outside the declared type through, to reach the banner's fallback.
    render(<StatusNoticeBanner notice={notice({ title: null, level: 'odd' as never })} />);
    expect(screen.getAllByText('Tonight')).toHaveLength(1);
    expect(screen.getByRole('status').className).toContain('#308881');
  });

  // A dismissal is remembered by id: dismissing n1 hides notice n1, while dismissing another id
  // leaves it shown. A notice marked as not dismissible stays even when its own id was dismissed.
  it.each([
    [notice(), 'n1', null],
    [notice(), 'other', 'n1'],
    [notice({ dismissible: false }), 'n1', 'n1'],
    [null, null, null],
  ])('the sidebar gets %j when %s was dismissed', (n, dismissed, shownId) => {
    expect(visibleDesktopStatusNotice(n, dismissed)?.id ?? null).toBe(shownId);
  });
});
