/**
 * The Ionic components of the start-up screens (splash, login, registration, password help).
 * `@ionic/react` is one module that carries every component, overlay and router wrapper; nothing
 * on the start-up path imports it, so it loads with the screens after login. Screens everywhere
 * take these components from here, so each element has one wrapper.
 */
import type * as IonicReact from '@ionic/react';
import { initialize } from '@ionic/core/components';
import * as app from '@ionic/core/components/ion-app.js';
import * as button from '@ionic/core/components/ion-button.js';
import * as content from '@ionic/core/components/ion-content.js';
import * as input from '@ionic/core/components/ion-input.js';
import * as spinner from '@ionic/core/components/ion-spinner.js';
import { createComponent } from '@stencil/react-output-target/runtime';
import * as icon from 'ionicons/components/ion-icon.js';
import React, { forwardRef, type HTMLAttributes } from 'react';

/** A React component for an Ionic element, typed as `@ionic/react` types its own. */
export function wrapIonic<K extends keyof typeof IonicReact>(
  tagName: string,
  element: { defineCustomElement: () => void },
  elementClass: unknown,
  events: Record<string, string> = {},
): (typeof IonicReact)[K] {
  return createComponent({
    tagName,
    elementClass: elementClass as typeof HTMLElement,
    react: React,
    events,
    defineCustomElement: element.defineCustomElement,
  }) as unknown as (typeof IonicReact)[K];
}

export const focusEvents = { onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' };

export const IonApp = wrapIonic<'IonApp'>('ion-app', app, app.IonApp);
export const IonButton = wrapIonic<'IonButton'>(
  'ion-button',
  button,
  button.IonButton,
  focusEvents,
);
export const IonContent = wrapIonic<'IonContent'>('ion-content', content, content.IonContent, {
  onIonScrollStart: 'ionScrollStart',
  onIonScroll: 'ionScroll',
  onIonScrollEnd: 'ionScrollEnd',
});
export const IonIcon = wrapIonic<'IonIcon'>('ion-icon', icon, icon.IonIcon);
export const IonInput = wrapIonic<'IonInput'>('ion-input', input, input.IonInput, {
  onIonInput: 'ionInput',
  onIonChange: 'ionChange',
  ...focusEvents,
});
export const IonSpinner = wrapIonic<'IonSpinner'>('ion-spinner', spinner, spinner.IonSpinner);

/** A screen's root: what Ionic's page is outside its own router outlet. */
export const IonPage = forwardRef<HTMLDivElement, HTMLAttributes<HTMLDivElement>>(function IonPage(
  { className, ...props },
  ref,
) {
  return <div className={className ? 'ion-page ' + className : 'ion-page'} ref={ref} {...props} />;
});

/** Ionic's global set-up, as `setupIonicReact` does it: custom-element build, settings. */
export function setupIonic(config: Parameters<typeof initialize>[0]): void {
  document.documentElement.classList.add('ion-ce');
  initialize(config);
}
