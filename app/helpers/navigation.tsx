import { App as CapacitorApp } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { useNavigate } from 'react-router-dom';
import { useBackKey } from './back_key';

export type RouteName = '/home' | '/login' | '/denied' | '/laporan';

/** What the back action does when no pushed screen is open; resolves true when the app may close. */
export type RootBackHandler = () => Promise<boolean>;

interface PushedScreen {
  id: number;
  render: (pop: (result?: unknown) => void) => ReactNode;
  resolve: (result: unknown) => void;
  result?: unknown;
  /** Answers the back action first; true when the screen stays (e.g. it asks something). */
  backGuard?: () => boolean;
}

export interface Navigation {
  /** Navigation by name: the route replaces the current screen, pushed screens included. */
  replaceRoute(name: RouteName): void;
  /** Opens a screen on top; resolves with what it popped with (undefined after a back action). */
  push<R = unknown>(render: (pop: (result?: R) => void) => ReactNode): Promise<R | undefined>;
}

interface NavigationContext extends Navigation {
  setRootBack(handler: RootBackHandler | null): void;
}

const Context = createContext<NavigationContext | null>(null);
const ScreenContext = createContext<PushedScreen | null>(null);

interface OverlayElement extends HTMLElement {
  /** Set as it starts to show, cleared as its dismissal starts (before its animation ends). */
  presented?: boolean;
  dismiss(): Promise<boolean>;
}

const OVERLAYS = 'ion-modal, ion-alert, ion-action-sheet, ion-popover, ion-picker, ion-loading';

/** The events by which each of those announces that it is about to be shown. */
const OVERLAY_PRESENT_EVENTS = [
  'ionModalWillPresent',
  'ionAlertWillPresent',
  'ionActionSheetWillPresent',
  'ionPopoverWillPresent',
  'ionPickerWillPresent',
  'ionLoadingWillPresent',
] as const;

/**
 * The topmost presented Ionic dialog, sheet or menu, if any. One on its way out no longer counts:
 * a screen closing itself just after a dialog's button was pressed closes, not the dialog again.
 */
function topOverlay(): OverlayElement | undefined {
  const overlays = document.querySelectorAll<OverlayElement>(OVERLAYS);
  return [...overlays]
    .filter((el) => el.presented === true && !el.classList.contains('overlay-hidden'))
    .at(-1);
}

/** Leaves the app; in a browser, `entries` of its own history entries lie above the route's. */
const exitApp = (entries: number) => {
  if (Capacitor.isNativePlatform()) void CapacitorApp.exitApp();
  else history.go(-1 - entries);
};

/**
 * How many of the navigation's own entries lie above the route's entry at a history entry. Code
 * that pushes an entry of its own gives it the depth of the current entry plus one, so that a
 * step forward onto it is recognised as one.
 */
export function depthOf(state: unknown): number {
  const depth = (state as { korvaDepth?: unknown } | null)?.korvaDepth;
  return typeof depth === 'number' ? depth : 0;
}

/**
 * Pushed screens live in browser history entries above the route's entry, so the browser's back
 * and the phone's back action (the WebView steps back in its history, or leaves the app when
 * there is none) pop them; the route's screen stays mounted underneath. The bottom screen gets a
 * guard entry of its own while it answers back itself or shows a dialog, so that back reaches
 * the app instead of leaving it. Every entry records its depth: a step forward in history is
 * undone at once, since only back means anything here.
 */
export function NavigationProvider({ children }: { children: ReactNode }) {
  const navigate = useNavigate();
  const [stack, setStack] = useState<PushedScreen[]>([]);
  const stackRef = useRef<PushedScreen[]>([]);
  const rootBack = useRef<RootBackHandler | null>(null);
  const guardEntry = useRef(false);
  const pendingRoute = useRef<RouteName | null>(null);
  const nextId = useRef(0);
  useBackKey();

  const updateStack = useCallback((next: PushedScreen[]) => {
    stackRef.current = next;
    setStack(next);
  }, []);

  /** The number of the navigation's own entries above the route's entry. */
  const ownEntries = useCallback(() => stackRef.current.length + (guardEntry.current ? 1 : 0), []);

  const pushGuardEntry = useCallback(() => {
    history.pushState({ korvaGuard: true, korvaDepth: stackRef.current.length + 1 }, '');
    guardEntry.current = true;
  }, []);

  useEffect(() => {
    const onPopState = (event: PopStateEvent) => {
      if (pendingRoute.current) {
        const name = pendingRoute.current;
        pendingRoute.current = null;
        navigate(name, { replace: true });
        return;
      }
      const depth = depthOf(event.state);
      const expected = ownEntries();
      // Forward, or the return from undoing a forward step: nothing changes on screen.
      if (depth > expected) history.go(expected - depth);
      if (depth >= expected) return;

      const top = stackRef.current.at(-1);
      const overlay = topOverlay();
      if (overlay && (top || guardEntry.current)) {
        // Back closes the open dialog or sheet and nothing else; the screen keeps its entry.
        history.pushState(
          top
            ? { korvaScreen: top.id, korvaDepth: expected }
            : { korvaGuard: true, korvaDepth: expected },
          '',
        );
        void overlay.dismiss();
        return;
      }
      if (top?.backGuard?.()) {
        history.pushState({ korvaScreen: top.id, korvaDepth: expected }, '');
        return;
      }
      if (top) {
        updateStack(stackRef.current.slice(0, -1));
        top.resolve(top.result);
        return;
      }
      if (guardEntry.current) {
        guardEntry.current = false;
        const handler = rootBack.current;
        if (!handler) {
          exitApp(0);
          return;
        }
        // The entry comes back at once, so that back while the handler asks closes its dialog.
        pushGuardEntry();
        void handler().then((mayClose) => {
          if (!mayClose) return;
          const entries = ownEntries();
          guardEntry.current = false;
          exitApp(entries);
        });
      }
    };
    // A dialog shown on the bottom screen needs an entry for back to close it.
    const onOverlayPresent = (event: Event) => {
      if (!(event.target instanceof Element) || !event.target.matches(OVERLAYS)) return;
      if (stackRef.current.length === 0 && !guardEntry.current && !pendingRoute.current) {
        pushGuardEntry();
      }
    };
    window.addEventListener('popstate', onPopState);
    for (const name of OVERLAY_PRESENT_EVENTS) document.addEventListener(name, onOverlayPresent);
    return () => {
      window.removeEventListener('popstate', onPopState);
      for (const name of OVERLAY_PRESENT_EVENTS) {
        document.removeEventListener(name, onOverlayPresent);
      }
    };
  }, [navigate, ownEntries, pushGuardEntry, updateStack]);

  const value = useMemo<NavigationContext>(
    () => ({
      replaceRoute(name) {
        const entries = ownEntries();
        for (const screen of stackRef.current) screen.resolve(undefined);
        updateStack([]);
        guardEntry.current = false;
        if (entries === 0) {
          navigate(name, { replace: true });
        } else {
          pendingRoute.current = name;
          history.go(-entries);
        }
      },
      push<R>(render: (pop: (result?: R) => void) => ReactNode) {
        return new Promise<R | undefined>((resolve) => {
          const screen: PushedScreen = {
            id: ++nextId.current,
            render: render as PushedScreen['render'],
            resolve: resolve as PushedScreen['resolve'],
          };
          history.pushState({ korvaScreen: screen.id, korvaDepth: ownEntries() + 1 }, '');
          updateStack([...stackRef.current, screen]);
        });
      },
      setRootBack(handler) {
        rootBack.current = handler;
        if (handler && !guardEntry.current && stackRef.current.length === 0) pushGuardEntry();
      },
    }),
    [navigate, ownEntries, pushGuardEntry, updateStack],
  );

  return (
    <Context.Provider value={value}>
      {/* Screens under the top one are out of reach of taps, focus and assistive technology. */}
      <div className="korva-route" inert={stack.length > 0}>
        {children}
      </div>
      {stack.map((screen, index) => (
        <div
          key={screen.id}
          className="korva-pushed"
          style={{ zIndex: 100 + index }}
          inert={index < stack.length - 1}
        >
          <ScreenContext.Provider value={screen}>
            {screen.render((result) => {
              if (stackRef.current.at(-1) !== screen) return;
              screen.result = result;
              // The screen closes itself: its guard has had its say.
              screen.backGuard = undefined;
              history.back();
            })}
          </ScreenContext.Provider>
        </div>
      ))}
    </Context.Provider>
  );
}

function useNavigationContext(): NavigationContext {
  const context = useContext(Context);
  if (!context) throw new Error('navigation used outside NavigationProvider');
  return context;
}

export function useNavigation(): Navigation {
  const { replaceRoute, push } = useNavigationContext();
  return useMemo(() => ({ replaceRoute, push }), [replaceRoute, push]);
}

/** Lets the bottom screen answer the back action while no pushed screen is open. */
export function useRootBack(handler: RootBackHandler | null): void {
  const { setRootBack } = useNavigationContext();
  useEffect(() => {
    setRootBack(handler);
    return () => setRootBack(null);
  }, [handler, setRootBack]);
}

/**
 * Lets a pushed screen answer the back action before it is closed: the guard returns true to
 * stay open (it then asks, and closes itself through its `pop` when the user chooses to leave).
 */
export function useBackGuard(guard: () => boolean): void {
  const screen = useContext(ScreenContext);
  const latest = useRef(guard);
  useEffect(() => {
    latest.current = guard;
  });
  useEffect(() => {
    if (!screen) return;
    screen.backGuard = () => latest.current();
    return () => {
      screen.backGuard = undefined;
    };
  }, [screen]);
}
