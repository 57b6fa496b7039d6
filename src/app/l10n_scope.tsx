/** The localisation scope the root view installs: every view below reads the table in force from it. */
import { createContext, useContext, type ReactNode } from 'react';
import type { AppLocalizations } from '../l10n/app_localizations';

const L10nContext = createContext<AppLocalizations | null>(null);

export function L10nScope({ table, children }: { table: AppLocalizations; children: ReactNode }) {
  return <L10nContext.Provider value={table}>{children}</L10nContext.Provider>;
}

/** The table of the nearest scope; asking outside one is a programming error. */
export function useL10n(): AppLocalizations {
  const table = useContext(L10nContext);
  if (!table) throw new Error('useL10n() called outside the localisation scope');
  return table;
}

/** The same lookup, giving null outside a scope. */
export function useOptionalL10n(): AppLocalizations | null {
  return useContext(L10nContext);
}
