/** The settings hub as a page of its own (the creator panel's "settings" route): a bar and the hub below it. */
import { IonContent } from '@ionic/react';
import { useL10n } from '@/app/l10n_scope';
import { bilingual } from '@/l10n/bilingual';
import { PageBar } from '@/widgets/page_bar_buttons';
import { ApiSettingsPage } from './settings';

export function ApiSettingsRoutePage() {
  const t = useL10n();
  return (
    <>
      <PageBar title={bilingual('设置', 'Settings', t)} />
      <IonContent data-testid="settings_route_page">
        <ApiSettingsPage inPage />
      </IonContent>
    </>
  );
}
