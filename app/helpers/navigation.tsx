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
  dismiss(): Promise<boolean>;
}

/** The topmost presented Ionic dialog, sheet or menu, if any. */
function topOverlay(): OverlayElement | undefined {
  const overlays = document.querySelectorAll<OverlayElement>(
    'ion-modal, ion-alert, ion-action-sheet, ion-popover, ion-picker, ion-loading',
  );
  return [...overlays].filter((el) => !el.classList.contains('overlay-hidden')).at(-1);
}

const exitApp = () => {
  if (Capacitor.isNativePlatform()) void CapacitorApp.exitApp();
  else history.back();
};

/**
 * Pushed screens live in browser history entries above the route's entry, so the browser's back
 * and the phone's back action (the WebView steps back in its history, or leaves the app when
 * there is none) pop them; the route's screen stays mounted underneath.
 */
export function NavigationProvider({ children }: { children: ReactNode }) {
  const navigate = useNavigate();
  const [stack, setStack] = useState<PushedScreen[]>([]);
  const stackRef = useRef<PushedScreen[]>([]);
  const rootBack = useRef<RootBackHandler | null>(null);
  const guardEntry = useRef(false);
  const pendingRoute = useRef<RouteName | null>(null);
  const nextId = useRef(0);

  const updateStack = useCallback((next: PushedScreen[]) => {
    stackRef.current = next;
    setStack(next);
  }, []);

  const pushGuardEntry = useCallback(() => {
    history.pushState({ korvaGuard: true }, '');
    guardEntry.current = true;
  }, []);

  useEffect(() => {
    const onPopState = () => {
      if (pendingRoute.current) {
        const name = pendingRoute.current;
        pendingRoute.current = null;
        navigate(name, { replace: true });
        return;
      }
      const top = stackRef.current.at(-1);
      const overlay = topOverlay();
      if (overlay && (top || guardEntry.current)) {
        // Back closes the open dialog or sheet first; the screen under it keeps its entry.
        history.pushState(top ? { korvaScreen: top.id } : { korvaGuard: true }, '');
        void overlay.dismiss();
        return;
      }
      if (top?.backGuard?.()) {
        history.pushState({ korvaScreen: top.id }, '');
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
        if (!handler) return;
        void handler().then((mayClose) => {
          if (mayClose) exitApp();
          else pushGuardEntry();
        });
      }
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, [navigate, pushGuardEntry, updateStack]);

  const value = useMemo<NavigationContext>(
    () => ({
      replaceRoute(name) {
        const entries = stackRef.current.length + (guardEntry.current ? 1 : 0);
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
          history.pushState({ korvaScreen: screen.id }, '');
          updateStack([...stackRef.current, screen]);
        });
      },
      setRootBack(handler) {
        rootBack.current = handler;
        if (handler && !guardEntry.current && stackRef.current.length === 0) pushGuardEntry();
      },
    }),
    [navigate, pushGuardEntry, updateStack],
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
