// The main page's tabs: which one is shown, the saved session opened in the
// saved tab, the key that makes the saved list read again, and the settings
// anchor to scroll to.
import * as React from 'react';
import type { TabKey } from './types.ts';

export function useTabNavigation() {
  const [activeTab, setActiveTabState] = React.useState<TabKey>('start');
  const [openSavedCaptionId, setOpenSavedCaptionId] = React.useState<string | null>(null);
  const [savedRefreshKey, setSavedRefreshKey] = React.useState(0);
  const [settingsAnchor, setSettingsAnchor] = React.useState<string | null>(null);

  const setActiveTab = React.useCallback((tab: TabKey) => {
    setActiveTabState(tab);
    if (tab !== 'saved') setOpenSavedCaptionId(null);
    // An anchor not yet scrolled to belongs to that one visit of the settings tab.
    if (tab !== 'settings') setSettingsAnchor(null);
    if (tab === 'saved') setSavedRefreshKey(Date.now());
  }, []);

  /** A session may have been saved: the saved list reads again when shown. */
  const refreshSaved = React.useCallback(() => setSavedRefreshKey(Date.now()), []);

  /** Shows the saved tab with `id` open (a file job that finished), or the list. */
  const showSavedSession = React.useCallback((id: string | null) => {
    setActiveTabState('saved');
    setSavedRefreshKey(Date.now());
    setOpenSavedCaptionId(id);
  }, []);

  const showSettings = React.useCallback(
    (anchor: string | null) => {
      setSettingsAnchor(anchor);
      setActiveTab('settings');
    },
    [setActiveTab],
  );

  return {
    activeTab,
    setActiveTab,
    openSavedCaptionId,
    setOpenSavedCaptionId,
    savedRefreshKey,
    refreshSaved,
    showSavedSession,
    settingsAnchor,
    setSettingsAnchor,
    showSettings,
  };
}

export type TabNavigation = ReturnType<typeof useTabNavigation>;
