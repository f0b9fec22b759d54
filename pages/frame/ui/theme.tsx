import * as React from 'react';

export type Theme = 'light' | 'dark';

const THEME_STORAGE_KEY = 'velouda:theme';

interface ThemeContextValue {
  theme: Theme;
  setTheme: (theme: Theme) => void;
}

const ThemeContext = React.createContext<ThemeContextValue>({ theme: 'light', setTheme: () => {} });

function readStoredTheme(fallback: Theme): Theme {
  try {
    const stored = window.localStorage.getItem(THEME_STORAGE_KEY);
    return stored === 'dark' || stored === 'light' ? stored : fallback;
  } catch {
    return fallback;
  }
}

// Switching the class with transitions on would animate every colour on the page.
function applyThemeClass(theme: Theme): void {
  const root = document.documentElement;
  const style = document.createElement('style');
  style.appendChild(document.createTextNode('*,*::before,*::after{transition:none!important}'));
  document.head.appendChild(style);
  root.classList.remove('light', 'dark');
  root.classList.add(theme);
  root.style.colorScheme = theme;
  void window.getComputedStyle(document.body).opacity;
  setTimeout(() => style.remove(), 1);
}

/** Theme as a class on <html>; "light" by default; the OS preference is not followed. */
export function ThemeProvider({ children, defaultTheme = 'light' }: { children: React.ReactNode; defaultTheme?: Theme }) {
  const [theme, setThemeState] = React.useState<Theme>(() => readStoredTheme(defaultTheme));

  React.useLayoutEffect(() => {
    applyThemeClass(theme);
  }, [theme]);

  const setTheme = React.useCallback((next: Theme) => {
    if (next !== 'light' && next !== 'dark') return;
    try {
      window.localStorage.setItem(THEME_STORAGE_KEY, next);
    } catch {
      // the theme then lasts for this page load only
    }
    setThemeState(next);
  }, []);

  const value = React.useMemo(() => ({ theme, setTheme }), [theme, setTheme]);
  return <ThemeContext.Provider value={value}>{children}</ThemeContext.Provider>;
}

export function useTheme(): ThemeContextValue {
  return React.useContext(ThemeContext);
}
