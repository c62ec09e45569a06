/*
 * Drives the navigation stack through a real BrowserRouter and the browser history: screens are
 * pushed and popped, back is refused by the bottom screen, a route replaces the stack, and dialogs
 * take the back action first. Tests reach the stack through the shared nav variable, which is
 * filled while renderApp renders, so renderApp must come before any use of it. Back steps arrive
 * asynchronously, so their effects are awaited.
 */
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { act, render, screen, waitFor } from '@testing-library/react';
import { BrowserRouter, Route, Routes } from 'react-router-dom';
import { describe, expect, it } from 'vitest';
import { NavigationProvider, useNavigation, useRootBack, type Navigation } from './navigation';

let nav: Navigation;

function Capture() {
  // Capture sits inside the provider but outside the routes, so it stays mounted when the route
  // changes.
  nav = useNavigation();
  return null;
}

function Shell({ onBack }: { onBack: () => Promise<boolean> }) {
  useRootBack(onBack);
  return <p>shell</p>;
}

function renderApp(onBack: () => Promise<boolean> = async () => false) {
  // The address is set before rendering because the router takes its first location from it; a
  // test before this one may have left /login there.
  history.replaceState(null, '', '/home');
  return render(
    <BrowserRouter>
      <NavigationProvider>
        <Capture />
        <Routes>
          <Route path="/home" element={<Shell onBack={onBack} />} />
          <Route path="/login" element={<p>login</p>} />
        </Routes>
      </NavigationProvider>
    </BrowserRouter>,
  );
}

describe('navigation', () => {
  it('pops a pushed screen with its result, or with nothing on the back action', async () => {
    renderApp();
    let popWith: (result?: string) => void = () => undefined;
    let opened!: Promise<string | undefined>;
    act(() => {
      opened = nav.push<string>((pop) => {
        popWith = pop;
        return <p>detail</p>;
      });
    });
    expect(screen.getByText('detail')).toBeTruthy();
    // The screen below stays mounted but inert, so it keeps its state while it cannot be used.
    expect(screen.getByText('shell').closest('[inert]')).not.toBeNull();
    act(() => popWith('saved'));
    await expect(opened).resolves.toBe('saved');
    await waitFor(() => expect(screen.queryByText('detail')).toBeNull());
    expect(screen.getByText('shell').closest('[inert]')).toBeNull();

    act(() => {
      opened = nav.push(() => <p>viewer</p>);
    });
    act(() => history.back());
    // Back gives no result, so the caller must treat undefined as closed without an answer.
    await expect(opened).resolves.toBeUndefined();
    expect(screen.queryByText('viewer')).toBeNull();
  });

  it('asks the bottom screen on back and stays when it answers no', async () => {
    let asked = 0;
    renderApp(async () => {
      asked++;
      return false;
    });
    act(() => history.back());
    await waitFor(() => expect(asked).toBe(1));
    expect(location.pathname).toBe('/home');
    // A second back must reach the handler again: refusing the first must not use up the means of
    // noticing the next.
    act(() => history.back());
    await waitFor(() => expect(asked).toBe(2));
    expect(screen.getByText('shell')).toBeTruthy();
  });

  it('replaces the whole stack by a named route', async () => {
    renderApp();
    act(() => {
      void nav.push(() => <p>detail</p>);
      void nav.push(() => <p>viewer</p>);
    });
    act(() => nav.replaceRoute('/login'));
    await waitFor(() => expect(screen.getByText('login')).toBeTruthy());
    expect(location.pathname).toBe('/login');
    expect(screen.queryByText('detail')).toBeNull();
    expect(screen.queryByText('shell')).toBeNull();
  });

  it('closes an open dialog on back and keeps the screen under it', async () => {
    renderApp();
    act(() => {
      void nav.push(() => <p>form</p>);
    });
    const dialog = await presentedDialog();
    let dismissed = 0;
    // This replaces the element's own dismiss, with its animation, by one that counts calls and at
    // once leaves the state of a closed dialog. Without that state the second back would meet an
    // open dialog again instead of the form.
    dialog.dismiss = async () => {
      dismissed++;
      dialog.presented = false;
      dialog.classList.add('overlay-hidden');
      return true;
    };
    act(() => history.back());
    await waitFor(() => expect(dismissed).toBe(1));
    expect(screen.getByText('form')).toBeTruthy();
    act(() => history.back());
    await waitFor(() => expect(screen.queryByText('form')).toBeNull());
    expect(dismissed).toBe(1);
    // The dialog was appended to the body, outside the rendered tree, so unmounting does not
    // remove it and it could affect the next test.
    dialog.remove();
  });

  it('closes the screen, not a dialog on its way out, when the screen closes itself', async () => {
    renderApp();
    let close: () => void = () => {};
    act(() => {
      void nav.push((pop) => {
        close = () => pop();
        return <p>form</p>;
      });
    });
    const dialog = await presentedDialog();
    let dismissed = 0;
    dialog.dismiss = async () => {
      dismissed++;
      return true;
    };
    // Its dismissal has started; its animation still runs, so it is not hidden yet.
    dialog.presented = false;
    // The screen closes through its own pop while the dialog is still visible; the dialog must not
    // take this as a back action meant for it.
    act(() => close());
    await waitFor(() => expect(screen.queryByText('form')).toBeNull());
    expect(dismissed).toBe(0);
    dialog.remove();
  });
});

/** Stand-in for a presented dialog: set after insertion, which upgrades the element. */
async function presentedDialog() {
  const dialog = document.createElement('ion-modal') as HTMLElement & {
    presented?: boolean;
    dismiss(): Promise<boolean>;
  };
  defineModal();
  document.body.append(dialog);
  // The element adds this class itself once it is set up. Removing it earlier would have no
  // lasting effect, and the dialog would count as hidden.
  await waitFor(() => expect(dialog.classList.contains('overlay-hidden')).toBe(true));
  dialog.classList.remove('overlay-hidden');
  dialog.presented = true;
  return dialog;
}
