// The page's own settings as the main page uses them: the mirrored values, the
// first-launch decision, and the read at mount that the loading screen waits
// for (at most two seconds).
import * as React from 'react';
import { normalizePageConfig, type PageConfigValues, INITIAL_PAGE_CONFIG } from './pageConfig.ts';
import type { BridgeOf } from './sessionControllerKit.tsx';
import type { StoredConfig } from './types.ts';

const PAGE_CONFIG_GATE_MS = 2000;

export function usePageConfigState() {
  const [pageConfig, setPageConfig] = React.useState<PageConfigValues>(INITIAL_PAGE_CONFIG);
  const [pageConfigLoaded, setPageConfigLoaded] = React.useState(false);
  const [firstLaunchDecided, setFirstLaunchDecided] = React.useState(false);
  const [showFirstLaunchWizard, setShowFirstLaunchWizard] = React.useState(false);
  const [freshInstallThisRun, setFreshInstallThisRun] = React.useState(false);
  // The last configuration applied, a new object on every read or change (the feedback prompt times follow it).
  const [appliedConfig, setAppliedConfig] = React.useState<StoredConfig | null>(null);
  const quickContextEnabledRef = React.useRef(false);
  const activeContextProfileIdRef = React.useRef<string | null | undefined>(undefined);
  // The active profile for display; the ref above is what a start reads at once.
  const [activeContextProfileId, setActiveContextProfileIdState] = React.useState<string | null>(null);
  const setActiveContextIdAtHand = React.useCallback((id: string | null) => {
    activeContextProfileIdRef.current = id;
    setActiveContextProfileIdState(id);
  }, []);

  const applyConfig = React.useCallback((config: StoredConfig | null | undefined) => {
    if (!config || typeof config !== 'object') return;
    const next = normalizePageConfig(config);
    setAppliedConfig(config);
    quickContextEnabledRef.current = Boolean(next.values.quickContextEnabled);
    activeContextProfileIdRef.current = next.activeContextProfileId;
    setActiveContextProfileIdState(next.activeContextProfileId);
    setPageConfig((previous) => ({ ...previous, ...next.values }));
    if (next.hasShownFirstLaunch === false) {
      setShowFirstLaunchWizard(true);
      setFirstLaunchDecided(true);
      setFreshInstallThisRun(true);
    } else if (next.hasShownFirstLaunch === true) {
      setShowFirstLaunchWizard(false);
      setFirstLaunchDecided(true);
    }
    setPageConfigLoaded(true);
  }, []);

  const completeFirstLaunch = React.useCallback(() => setShowFirstLaunchWizard(false), []);

  return {
    pageConfig,
    setPageConfig,
    pageConfigLoaded,
    setPageConfigLoaded,
    firstLaunchDecided,
    setFirstLaunchDecided,
    showFirstLaunchWizard,
    completeFirstLaunch,
    freshInstallThisRun,
    appliedConfig,
    quickContextEnabledRef,
    activeContextProfileIdRef,
    activeContextProfileId,
    setActiveContextIdAtHand,
    applyConfig,
  };
}

export type PageConfigState = ReturnType<typeof usePageConfigState>;

/**
 * The mount read of the page's own settings. A read that fails decides like a page
 * without a configuration: no wizard, and the loading screen goes away.
 */
export function usePageConfigRead(bridgeOf: BridgeOf, state: PageConfigState): void {
  const { applyConfig, setFirstLaunchDecided, setPageConfigLoaded } = state;
  React.useEffect(() => {
    const bridge = bridgeOf();
    let alive = true;
    const gate = setTimeout(() => setPageConfigLoaded(true), PAGE_CONFIG_GATE_MS);
    if (!bridge?.configGet) {
      setFirstLaunchDecided(true);
      setPageConfigLoaded(true);
    } else {
      void Promise.resolve()
        .then(() => bridge.configGet!())
        .then((result) => {
          if (!alive) return;
          if (result?.ok && result.config) applyConfig(result.config as StoredConfig);
          else setFirstLaunchDecided(true);
        })
        .catch(() => {
          if (alive) setFirstLaunchDecided(true);
        })
        .finally(() => {
          if (alive) setPageConfigLoaded(true);
        });
    }
    return () => {
      alive = false;
      clearTimeout(gate);
    };
    // Read once per page; the setters and applyConfig never change.
  }, []);
}
