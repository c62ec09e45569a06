// The same page importing only the four Ionic elements it uses, each defined on its own.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { useState, type HTMLAttributes } from 'react';
import { createRoot } from 'react-dom/client';

type IonicElement = HTMLAttributes<HTMLElement> & {
  class?: string;
  expand?: string;
  placeholder?: string;
};

declare module 'react' {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace JSX {
    interface IntrinsicElements {
      'ion-app': IonicElement;
      'ion-button': IonicElement;
      'ion-content': IonicElement;
      'ion-input': IonicElement;
    }
  }
}

document.documentElement.classList.add('ion-ce');
initialize({ mode: 'md' });
for (const define of [defineApp, defineButton, defineContent, defineInput]) define();

/** LOGIN shows its busy text on a tap and does nothing else: the tap's floor on this stack. */
function LoginButton() {
  const [busy, setBusy] = useState(false);
  return (
    <ion-button expand="block" onClick={() => setBusy(true)}>
      {busy ? ' Silahkan tunggu...' : 'LOGIN'}
    </ion-button>
  );
}

createRoot(document.getElementById('root')!).render(
  <ion-app>
    <ion-content class="ion-padding">
      <h1>KORVA</h1>
      <ion-input placeholder="Email" />
      <LoginButton />
    </ion-content>
  </ion-app>,
);
