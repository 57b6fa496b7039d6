/** The bar of a full-screen dialog page: a close cross at the start, the title, and the page's actions. */
import type { ReactNode } from 'react';
import { IonHeader, IonToolbar } from '@ionic/react';
import { X } from 'react-feather';
import { useL10n } from '../app/l10n_scope';
import { bilingual } from '../l10n/bilingual';
import './shell_widgets.css';

export function DialogPageBar({ title, onClose, closeTestId, children }: { title: ReactNode; onClose: () => void; closeTestId: string; children?: ReactNode }) {
  const t = useL10n();
  return (
    <IonHeader>
      <IonToolbar>
        <div className="zunda-bar">
          <button type="button" className="zunda-icon-btn" aria-label={bilingual('关闭', 'Close', t)} data-testid={closeTestId} onClick={onClose}>
            <X size={22} />
          </button>
          <span className="zunda-bar-title">{title}</span>
          {children}
        </div>
      </IonToolbar>
    </IonHeader>
  );
}
