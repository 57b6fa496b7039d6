/** A page's top bar: the back arrow (or another start button), the title and the page's actions; its icon buttons. */
import type { ReactNode } from 'react';
import { IonButtons, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { ArrowLeft } from 'react-feather';
import { useNavigator } from '../app/app_nav';
import { useL10n } from '../app/l10n_scope';
import { bilingual } from '../l10n/bilingual';

/**
 * An icon button; `title` is its accessible name and, unless `tooltip` is false, its hover text too. `pressed`
 * makes it a toggle that says whether it is on.
 */
export function IconButton({ title, testId, onClick, tooltip = true, pressed, children }: { title: string; testId: string; onClick: () => void; tooltip?: boolean; pressed?: boolean; children: ReactNode }) {
  return (
    <button type="button" className="zunda-icon-button" title={tooltip ? title : undefined} aria-label={title} aria-pressed={pressed} data-testid={testId} onClick={onClick}>
      {children}
    </button>
  );
}

/** The back arrow at the start of a page bar: it pops the page. With `tooltip`, "Back" is also its hover text. */
export function BackButton({ tooltip = false, onBack }: { tooltip?: boolean; onBack?: () => void }) {
  const t = useL10n();
  const nav = useNavigator();
  return (
    <IconButton title={bilingual('返回', 'Back', t)} testId="back_button" tooltip={tooltip} onClick={onBack ?? (() => void nav.pop())}>
      <ArrowLeft size={24} />
    </IconButton>
  );
}

/**
 * The bar at the top of a page: `start` (the back arrow when left out), the title, and `children` at the end if
 * any. `onBack` is what the back arrow does instead of popping the page (a page that asks first).
 */
export function PageBar({ title, titleTestId, start, onBack, children }: { title: ReactNode; titleTestId?: string; start?: ReactNode; onBack?: () => void; children?: ReactNode }) {
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">{start ?? <BackButton onBack={onBack} />}</IonButtons>
        <IonTitle data-testid={titleTestId}>{title}</IonTitle>
        {children && <IonButtons slot="end">{children}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  );
}
