/** The theme in force for views that draw with its colour roles (toasts, dialogs, the navigation bar). */
import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { buildDarkTheme, type ZundaTheme } from './zunda_theme';
import { DEFAULT_THEME_COLOR } from '@/services/theme_service';

const ThemeContext = createContext<ZundaTheme>(buildDarkTheme(DEFAULT_THEME_COLOR));

export function ThemeScope({ theme, children }: { theme: ZundaTheme; children: ReactNode }) {
  return <ThemeContext.Provider value={theme}>{children}</ThemeContext.Provider>;
}

export function useZundaTheme(): ZundaTheme {
  return useContext(ThemeContext);
}

/** Whether the device asks for a dark look; follows changes while mounted. */
export function useDeviceDark(): boolean {
  const query = '(prefers-color-scheme: dark)';
  const [dark, setDark] = useState(() => window.matchMedia?.(query).matches ?? false);
  useEffect(() => {
    const mql = window.matchMedia?.(query);
    if (!mql) return;
    const onChange = () => setDark(mql.matches);
    mql.addEventListener('change', onChange);
    return () => mql.removeEventListener('change', onChange);
  }, []);
  return dark;
}
