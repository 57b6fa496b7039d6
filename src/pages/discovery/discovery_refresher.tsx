/** The Discovery tab's pull-down reload: Ionic's refresher, whose code comes after the first screen. */
import { IonRefresher, IonRefresherContent } from '@ionic/react';

export function DiscoveryRefresher({ onRefresh }: { onRefresh: () => Promise<unknown> }) {
  return (
    <IonRefresher slot="fixed" data-testid="discovery_refresher" onIonRefresh={(e) => void onRefresh().finally(() => e.detail.complete())}>
      <IonRefresherContent />
    </IonRefresher>
  );
}
