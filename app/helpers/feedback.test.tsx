/*
 * Checks that a new message dialog closes the one before it and settles its promise, and that the
 * overlay elements can be defined ahead without showing anything. The first test needs a mounted
 * IonApp.
 */
import { IonApp } from '../controls/start_ionic';
import { act, render, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { prepareMessages, useMessageDialog } from './feedback';

let showDialog: (text: string) => Promise<void>;

/**
 * Hands the hook's function out of the component, so the test can call it after rendering.
 */
function Probe() {
  showDialog = useMessageDialog();
  return null;
}

describe('message dialog', () => {
  it('settles the earlier dialog when a newer one replaces it', async () => {
    render(
      <IonApp>
        <Probe />
      </IonApp>,
    );
    let first!: Promise<void>;
    act(() => {
      first = showDialog('Isikan Email');
    });
    // Makes sure the first dialog is up, so the second really has one to close.
    await waitFor(() => expect(document.querySelector('ion-alert')?.header).toBe('Perhatian'));
    act(() => void showDialog('Isikan password'));
    await expect(first).resolves.toBeUndefined();
    await waitFor(() =>
      expect(
        [...document.querySelectorAll('ion-alert:not(.overlay-hidden)')].map(
          (alert) => (alert as HTMLIonAlertElement).message,
        ),
      ).toEqual(['Isikan password']),
    );
  });
});

describe('messages made ready ahead', () => {
  it('defines the dialog and message bar elements before either is shown', async () => {
    expect(customElements.get('ion-toast')).toBeUndefined();
    prepareMessages();
    // prepareMessages returns no promise, so the definitions have to be polled for.
    await waitFor(() => {
      expect(customElements.get('ion-alert')).toBeDefined();
      expect(customElements.get('ion-toast')).toBeDefined();
    });
    expect(document.querySelector('ion-alert, ion-toast')).toBeNull();
  });
});
