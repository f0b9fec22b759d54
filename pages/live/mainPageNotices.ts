// The page-level pieces of the account status and the desktop status notice that the
// main page and its sidebar show.
import * as React from 'react';
import { getBridge, safeUnsubscribe, subscribeTo } from '../lib/bridge.ts';
import type { DesktopStatusNotice } from './StatusNoticeBanner.tsx';
import type { AccessBlock } from './useSessionController.tsx';

export const DISMISSED_DESKTOP_STATUS_KEY = 'velouda:desktop-status-dismissed-id';

export function readDismissedDesktopStatusId(): string | null {
  try {
    const value = window.localStorage.getItem(DISMISSED_DESKTOP_STATUS_KEY)?.trim();
    return value ? value : null;
  } catch {
    return null;
  }
}

export function saveDismissedDesktopStatusId(id: string): void {
  try {
    window.localStorage.setItem(DISMISSED_DESKTOP_STATUS_KEY, id);
  } catch {
    // storage failures are ignored
  }
}

function asNotice(value: unknown): DesktopStatusNotice | null {
  if (!value || typeof value !== 'object') return null;
  const notice = value as Partial<DesktopStatusNotice>;
  if (!notice.id || !notice.message) return null;
  return notice as DesktopStatusNotice;
}

/** The sidebar's notice: none when it is dismissible and was dismissed before. */
export function visibleDesktopStatusNotice(notice: DesktopStatusNotice | null, dismissedId: string | null) {
  if (!notice) return null;
  if (notice.dismissible !== false && dismissedId !== null && notice.id === dismissedId) return null;
  return notice;
}

export function useDesktopStatusNotice(onOpenFailed: (notice: DesktopStatusNotice) => void) {
  const [notice, setNotice] = React.useState<DesktopStatusNotice | null>(null);
  const [dismissedId, setDismissedId] = React.useState<string | null>(() => readDismissedDesktopStatusId());
  const failRef = React.useRef(onOpenFailed);
  failRef.current = onOpenFailed;

  React.useEffect(() => {
    const bridge = getBridge();
    let alive = true;
    void Promise.resolve()
      .then(() => bridge?.getDesktopStatusNotice?.())
      .then((value) => {
        if (alive && value !== undefined) setNotice(asNotice(value));
      })
      .catch(() => undefined);
    const unsubscribe = subscribeTo(bridge, 'onDesktopStatusNotice', (value) => {
      setDismissedId(readDismissedDesktopStatusId());
      setNotice(asNotice(value));
    });
    return () => {
      alive = false;
      safeUnsubscribe(unsubscribe);
    };
  }, []);

  const runDesktopStatusAction = React.useCallback(async () => {
    if (!notice?.actionUrl) return;
    try {
      const result = await getBridge()?.openExternalUrl?.(notice.actionUrl);
      if (!result || !result.ok) failRef.current(notice);
    } catch {
      failRef.current(notice);
    }
  }, [notice]);

  const dismissDesktopStatusNotice = React.useCallback(() => {
    if (!notice || notice.dismissible === false) return;
    saveDismissedDesktopStatusId(notice.id);
    setDismissedId(notice.id);
  }, [notice]);

  return {
    desktopStatusNotice: visibleDesktopStatusNotice(notice, dismissedId),
    runDesktopStatusAction,
    dismissDesktopStatusNotice,
  };
}

/**
 * Whether the settings were reset at this start because config.json was damaged,
 * and where the damaged copy was kept. The core hands it out once, so it is asked
 * for only once the page can show it (`ready`: someone is signed in): a page that
 * hands over to the sign-in page would take it and show it nowhere.
 */
export function useSettingsResetNotice(ready = true) {
  const [file, setFile] = React.useState<string | null>(null);
  React.useEffect(() => {
    if (!ready) return;
    void Promise.resolve()
      .then(() => getBridge()?.takeSettingsResetNotice?.())
      .then((value) => {
        if (value && typeof value.file === 'string' && value.file) setFile(value.file);
      })
      .catch(() => undefined);
  }, [ready]);
  const dismiss = React.useCallback(() => setFile(null), []);
  return { file, dismiss };
}

/**
 * Asks for the account's status whenever the access token changes and the window
 * gains focus. Checks are numbered and only the newest one's answer is applied, so a
 * slow earlier answer can neither re-block nor unblock; answers for an older token
 * are dropped. Only a successful answer changes anything.
 */
export function useAccountStatus(
  accessToken: string | null | undefined,
  setAccessBlock: (block: AccessBlock | null) => void,
  defaultMessage: string,
) {
  const messageRef = React.useRef(defaultMessage);
  messageRef.current = defaultMessage;
  const sequenceRef = React.useRef(0);
  React.useEffect(() => {
    if (!accessToken) {
      sequenceRef.current += 1;
      setAccessBlock(null);
      return undefined;
    }
    const bridge = getBridge();
    if (!bridge?.getAccountStatus) return undefined;
    let alive = true;
    const check = async () => {
      const sequence = ++sequenceRef.current;
      try {
        const answer = await bridge.getAccountStatus?.({ accessToken });
        if (!alive || sequence !== sequenceRef.current || !answer || answer.ok !== true) return;
        if (answer.blocked === true) setAccessBlock({ blocked: true, message: answer.message?.trim() || messageRef.current });
        else setAccessBlock(null);
      } catch {
        // a failed check keeps what we knew
      }
    };
    void check();
    const onFocus = () => void check();
    window.addEventListener('focus', onFocus);
    return () => {
      alive = false;
      window.removeEventListener('focus', onFocus);
    };
  }, [accessToken, setAccessBlock]);
}
