import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import 'ol/ol.css';
import './app.css';

import { Capacitor } from '@capacitor/core';
import { StatusBar, Style } from '@capacitor/status-bar';
import { startTransition, StrictMode, Suspense, useEffect, useLayoutEffect, useState } from 'react';
import { BrowserRouter, Navigate, Route, Routes } from 'react-router-dom';
import { lazyScreen } from './controls/lazy_screen';
import { IonApp, IonButton, setupIonic } from './controls/start_ionic';
import { UpdatePrompt } from './controls/UpdatePrompt';
import { DeniedAccess } from './denied';
import { apiBaseUrl, failureText, MAX_CONNECTIONS_PER_HOST } from './helpers/api';
import { prefetchChartLibrary } from './helpers/chart_library';
import { errorHooks, ErrorLog, postErrors, resolveErrorUrl } from './helpers/error_report';
import { GlobalPref } from './helpers/SharedPref';
import { NavigationProvider } from './helpers/navigation';
import { nextTask, whenIdle } from './helpers/frames';
import { warmLaterFiles } from './helpers/warm_cache';
import { LoginPage } from './login_view';
import { SplashScreenPage } from './splashscreen_view';
import { version } from '../package.json';

/**
 * Process-wide HTTP setting. Browsers own their sockets, so the limit of connections per host is
 * kept by the HTTP layer's own queue (app/helpers/api.ts) instead of a client factory.
 */
export const MyAppOverrides = { maxConnectionsPerHost: MAX_CONNECTIONS_PER_HOST } as const;

// The start-up path carries the splash and login screens only; the tab shell (with its tab pages,
// swiper, list, viewers and record readers), the report list, the account screens and the dialog
// code load after it, fetched while the first screen idles and evaluated when first opened.
const loadHome = () => {
  // The tab shell opens on the statistics tab: its chart library comes beside the shell's code,
  // so the chart page can evaluate it before the figures arrive.
  prefetchChartLibrary();
  return import('./home/home_view');
};
const loadLaporan = () => import('./bar_pages/laporan');
const HomePage = lazyScreen(loadHome, 'HomePage');
const LaporanPage = lazyScreen(loadLaporan, 'LaporanPage');

/**
 * Takes away the splash that index.html draws, in the commit of the first screen (a layout effect:
 * no frame shows both, none shows neither). Inside the routes' Suspense it waits for a lazy
 * screen's code.
 */
function BootSplashGone() {
  useLayoutEffect(() => document.getElementById('korva-splash')?.remove(), []);
  return null;
}

/**
 * The service worker is registered, and its precache fetched, in a long idle period once the first
 * screen is drawn: neither its helper script nor the precache stands in the way of the start-up.
 */
const WORKER_IDLE = { needMs: 40, timeoutMs: 5000 };

export function MyApp() {
  const [registeringWorker, setRegisteringWorker] = useState(false);
  useEffect(() => void warmLaterFiles(), []);
  useEffect(() => whenIdle(() => setRegisteringWorker(true), WORKER_IDLE), []);
  useEffect(() => {
    document.title = 'KORVA';
    if (Capacitor.isNativePlatform()) {
      // Light status bar with dark content.
      StatusBar.setStyle({ style: Style.Light }).catch((error: unknown) =>
        console.log(failureText(error)),
      );
    }
  });

  return (
    <IonApp>
      <BrowserRouter>
        <NavigationProvider>
          <Suspense fallback={null}>
            <BootSplashGone />
            <Routes>
              <Route path="/" element={<SplashScreenPage />} />
              <Route path="/home" element={<HomePage />} />
              <Route path="/login" element={<LoginPage />} />
              <Route path="/denied" element={<DeniedAccess />} />
              <Route path="/laporan" element={<LaporanPage />} />
              <Route path="*" element={<Navigate to="/" replace />} />
            </Routes>
          </Suspense>
        </NavigationProvider>
      </BrowserRouter>
      {registeringWorker && <UpdatePrompt />}
    </IonApp>
  );
}

/** Shown instead of the app when start-up cannot finish; a retry runs the start-up again. */
function StartupFailure({ message, onRetry }: { message: string; onRetry?: () => void }) {
  return (
    <IonApp>
      <div
        className="korva-centre"
        style={{ flexDirection: 'column', padding: 24, textAlign: 'center' }}
      >
        <p>{message}</p>
        {onRetry && <IonButton onClick={onRetry}>Coba lagi</IonButton>}
      </div>
    </IonApp>
  );
}

function Startup() {
  const [state, setState] = useState<'opening' | 'ready' | { failed: string; retry: boolean }>(
    'opening',
  );
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    try {
      apiBaseUrl();
    } catch (error) {
      setState({ failed: error instanceof Error ? error.message : String(error), retry: false });
      return;
    }
    GlobalPref.init().then(
      // The first screen is drawn in slices that let the browser paint and take input between them.
      () => startTransition(() => setState('ready')),
      (error: unknown) => {
        console.log(failureText(error));
        setState({ failed: 'Penyimpanan aplikasi tidak dapat dibuka.', retry: true });
      },
    );
  }, [attempt]);

  if (state === 'ready') return <MyApp />;
  if (state === 'opening') return null;
  return (
    <StartupFailure
      message={state.failed}
      onRetry={
        state.retry
          ? () => {
              setState('opening');
              setAttempt((n) => n + 1);
            }
          : undefined
      }
    />
  );
}

// Errors are kept on the phone and, when the build names an address for them, sent there.
let storage: Storage | undefined;
try {
  storage = globalThis.localStorage;
} catch {
  // Storage refused (private mode): the ring lives in memory only.
}
const errors = errorHooks(
  new ErrorLog({
    url: resolveErrorUrl(import.meta.env.VITE_KORVA_ERROR_URL as string | undefined),
    app: { version, platform: Capacitor.getPlatform() },
    storage,
    send: postErrors,
    schedule: (run, ms) => setTimeout(run, ms),
    now: () => new Date(),
  }),
);
errors.listen(window);
errors.flushWhenHidden(document);

/**
 * The rest of the start-up, each step in a task of its own after this module's evaluation: Ionic's
 * set-up, React's renderer (a large library to compile), then its root, which attaches every event
 * listener. None of them is a long task on a slow phone.
 */
async function mount(): Promise<void> {
  await nextTask();
  // The back action runs through browser history (app/helpers/navigation.tsx), on phones too.
  setupIonic({ mode: 'md', hardwareBackButton: false });
  await nextTask();
  const { createRoot } = await import('react-dom/client');
  await nextTask();
  const root = document.getElementById('root');
  if (!root) return;
  createRoot(root, errors.rootOptions).render(
    <StrictMode>
      <Startup />
    </StrictMode>,
  );
}

void mount();
