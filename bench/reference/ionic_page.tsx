// A standard Ionic React page: the whole `@ionic/react` module, its set-up and its CSS.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { IonApp, IonButton, IonContent, IonInput, setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';

setupIonicReact({ mode: 'md' });

createRoot(document.getElementById('root')!).render(
  <IonApp>
    <IonContent className="ion-padding">
      <h1>KORVA</h1>
      <IonInput placeholder="Email" />
      <IonButton expand="block">LOGIN</IonButton>
    </IonContent>
  </IonApp>,
);
