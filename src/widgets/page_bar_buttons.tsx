/** The buttons of a page's top bar: an icon button named by its title, and the back arrow that leaves the page. */
import type { ReactNode } from 'react';
import { ArrowLeft } from 'react-feather';
import { useNavigator } from '../app/app_nav';
import { useL10n } from '../app/l10n_scope';
import { bilingual } from '../l10n/bilingual';

/** An icon button; `title` is its accessible name and, unless `tooltip` is false, its hover text too. */
export function IconButton({ title, testId, onClick, tooltip = true, children }: { title: string; testId: string; onClick: () => void; tooltip?: boolean; children: ReactNode }) {
  return (
    <button type="button" className="zunda-icon-button" title={tooltip ? title : undefined} aria-label={title} data-testid={testId} onClick={onClick}>
      {children}
    </button>
  );
}

/** The back arrow at the start of a page bar: it pops the page. With `tooltip`, "Back" is also its hover text. */
export function BackButton({ tooltip = false }: { tooltip?: boolean }) {
  const t = useL10n();
  const nav = useNavigator();
  return (
    <IconButton title={bilingual('返回', 'Back', t)} testId="back_button" tooltip={tooltip} onClick={() => void nav.pop()}>
      <ArrowLeft size={24} />
    </IconButton>
  );
}
