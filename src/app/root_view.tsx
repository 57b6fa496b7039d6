import { IonApp, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';

/** Placeholder root view until the app shell lands. */
export function RootView() {
  return (
    <IonApp>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Zunda Chat</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding" data-testid="root_view">
        <p>Starting…</p>
      </IonContent>
    </IonApp>
  );
}
