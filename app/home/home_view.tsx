import 'swiper/css';
import './home_view.css';

import { Capacitor } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';
import { IonHeader, IonToolbar, useIonAlert } from '@ionic/react';
import { lazyScreen } from '../controls/lazy_screen';
import { IonIcon, IonPage } from '../controls/start_ionic';
import { grid, list, map, personCircle } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState, type ComponentType } from 'react';
import type { Swiper as SwiperInstance } from 'swiper';
import { Swiper, SwiperSlide } from 'swiper/react';
import { korva2 } from '../assets';
import { AkunPage } from '../bar_pages/akun';
import { GraphicalPage } from '../bar_pages/graphical';
import { LaporanPage } from '../bar_pages/laporan';
import { ListJembatanPage } from '../bar_pages/list_jembatan';
import { failureText } from '../helpers/api';
import { showMessageBar } from '../helpers/feedback';
// The message bar and dialog code comes with the shell, so it is on the phone when the signal goes.
import '../helpers/overlays';
import { useNavigation, useRootBack } from '../helpers/navigation';
import { outbox, startOutbox } from '../helpers/outbox';
import { GlobalPref } from '../helpers/SharedPref';
import { refreshInventory } from '../helpers/inventory_store';
import { useOnSignal } from '../helpers/saved_answers';

// The street-map library is loaded only when a map is first shown.
const MapPage = lazyScreen(() => import('../bar_pages/map'), 'MapPage');

/** A clipboard with an exclamation mark: the damage reports. */
function ReportIcon() {
  return (
    <svg viewBox="0 0 24 24" width="1em" height="1em" fill="currentColor" aria-hidden="true">
      <path d="M19 3h-4.18C14.4 1.84 13.3 1 12 1s-2.4.84-2.82 2H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2zm-6 15h-2v-2h2v2zm0-4h-2V8h2v6zm-1-9c-.55 0-1-.45-1-1s.45-1 1-1 1 .45 1 1-.45 1-1 1z" />
    </svg>
  );
}

export type TabKey = 'statistik' | 'peta' | 'jembatan' | 'laporan' | 'akun';

export interface TabSpec {
  key: TabKey;
  label: string;
  icon: string | ComponentType;
  Page: ComponentType;
  /** Held alive across tab changes once shown; the others are created anew each time. */
  keepAlive: boolean;
}

const TABS: Record<TabKey, TabSpec> = {
  statistik: {
    key: 'statistik',
    label: 'Statistik',
    icon: grid,
    Page: GraphicalPage,
    keepAlive: true,
  },
  peta: { key: 'peta', label: 'Peta', icon: map, Page: MapPage, keepAlive: false },
  jembatan: {
    key: 'jembatan',
    label: 'Jembatan',
    icon: list,
    Page: ListJembatanPage,
    keepAlive: true,
  },
  laporan: {
    key: 'laporan',
    label: 'Laporan',
    icon: ReportIcon,
    Page: LaporanPage,
    keepAlive: true,
  },
  akun: { key: 'akun', label: 'Akun', icon: personCircle, Page: AkunPage, keepAlive: false },
};

/** The tabs of a role, left to right; the role is compared exactly. */
export function tabsForRole(role: string): TabSpec[] {
  const keys: TabKey[] =
    role === 'Admin'
      ? ['statistik', 'peta', 'jembatan', 'laporan', 'akun']
      : role === 'Eksekutif'
        ? ['statistik', 'peta', 'jembatan', 'akun']
        : ['statistik', 'jembatan', 'laporan', 'akun'];
  return keys.map((key) => TABS[key]);
}

/**
 * Asks once for the location permission. The answer is not used, so a refusal, an error or a
 * browser without geolocation only ends the request.
 */
export async function cekPermission(): Promise<void> {
  try {
    if (Capacitor.isNativePlatform()) await Geolocation.requestPermissions();
    else await askBrowserLocation();
  } catch (error) {
    console.log(failureText(error));
  }
  console.log('lokasi granted');
}

async function askBrowserLocation(): Promise<void> {
  const geolocation = globalThis.navigator?.geolocation;
  if (!geolocation) return;
  try {
    const status = await navigator.permissions.query({ name: 'geolocation' });
    // Already decided: the platform would not ask again.
    if (status.state !== 'prompt') return;
  } catch {
    // No Permissions API: let the position request ask.
  }
  await new Promise<void>((resolve) => {
    geolocation.getCurrentPosition(
      () => resolve(),
      () => resolve(),
      { maximumAge: Infinity, timeout: 30_000, enableHighAccuracy: false },
    );
  });
}

/**
 * Slides move by transform only. Focus landing in a slide that is not fully in view (a tap while
 * the slide is still coming in, the keyboard reaching a page off screen) would make the browser
 * scroll the clipped container sideways and leave every page shifted; such a scroll is undone at
 * once.
 */
export function keepUnscrolled(element: HTMLElement): () => void {
  const undo = () => {
    if (element.scrollLeft !== 0) element.scrollLeft = 0;
    if (element.scrollTop !== 0) element.scrollTop = 0;
  };
  element.addEventListener('scroll', undo);
  return () => element.removeEventListener('scroll', undo);
}

/**
 * Brings the inventory kept on the phone up to date, in the background, after the first screen's
 * own reads have started: the shell opens after every sign-in and at every start while signed in.
 */
function keepInventory() {
  setTimeout(() => {
    void refreshInventory();
  }, INVENTORY_READ_DELAY_MS);
}
const INVENTORY_READ_DELAY_MS = 3_000;

export function HomePage() {
  const [presentAlert] = useIonAlert();
  const [role] = useState(() => GlobalPref.getRole() ?? '');
  const [tabs] = useState(() => tabsForRole(role));
  const jmlTab = tabs.length;
  const akunIndex = jmlTab - 1;
  const [index, setIndex] = useState(0);
  /** The page the last slide movement ended on: the page going out stays live while it moves. */
  const [settled, setSettled] = useState(0);
  const [logo, setLogo] = useState(true);
  const [visited, setVisited] = useState<ReadonlySet<number>>(() => new Set([0]));
  const swiper = useRef<SwiperInstance | null>(null);
  const started = useRef(false);
  const detachScrollGuard = useRef<(() => void) | null>(null);
  const { replaceRoute } = useNavigation();
  const [waitingReports, setWaitingReports] = useState(() => outbox.list().length);

  // The outbox runs from the shell's first opening, whatever tab shows; a new opening is a new
  // sign-in, whose author's reports go now. A token it finds refused leads to the login screen.
  useEffect(() => {
    startOutbox();
    const count = () => setWaitingReports(outbox.list().length);
    const stopCount = outbox.subscribe(count);
    const stopSignIn = outbox.onSignInNeeded(() => replaceRoute('/login'));
    // A form waiting on its own try tells the user itself.
    const stopConfirmed = outbox.onConfirmed((_entry, attended) => {
      if (!attended) showMessageBar('Berhasil mengirim laporan');
    });
    outbox.resume();
    count();
    return () => {
      stopCount();
      stopSignIn();
      stopConfirmed();
    };
  }, [replaceRoute]);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    console.log('jmltab : ' + jmlTab + ', role : ' + role);
    void cekPermission();
    keepInventory();
  }, [jmlTab, role]);
  useOnSignal(keepInventory);

  const tabTapped = useCallback(
    (next: number) => {
      console.log('cur index = ' + next);
      setLogo(next !== akunIndex);
      setIndex(next);
      setVisited((old) => (old.has(next) ? old : new Set(old).add(next)));
    },
    [akunIndex],
  );

  const onWillPop = useCallback(
    () =>
      new Promise<boolean>((resolve) => {
        let mayClose = false;
        void presentAlert({
          header: 'Are you sure?',
          message: 'Do you want to exit an App',
          buttons: [
            { text: 'No', role: 'cancel' },
            { text: 'Yes', handler: () => void (mayClose = true) },
          ],
          onDidDismiss: () => resolve(mayClose),
        });
      }),
    [presentAlert],
  );
  useRootBack(onWillPop);

  return (
    <IonPage className="korva-home">
      {logo && (
        <IonHeader className="korva-home-header">
          <IonToolbar>
            <img src={korva2} height={32} width={144} alt="KORVA" className="korva-home-logo" />
          </IonToolbar>
        </IonHeader>
      )}
      <div className="korva-home-body">
        <Swiper
          className="korva-home-swiper"
          noSwipingClass="swiper-no-swiping"
          onSwiper={(instance) => {
            swiper.current = instance;
            detachScrollGuard.current?.();
            detachScrollGuard.current = keepUnscrolled(instance.el);
          }}
          onDestroy={() => {
            swiper.current = null;
            detachScrollGuard.current?.();
            detachScrollGuard.current = null;
          }}
          onSlideChange={(instance) => tabTapped(instance.activeIndex)}
          onSlideChangeTransitionEnd={(instance) => setSettled(instance.activeIndex)}
        >
          {tabs.map((tab, i) => {
            const shown = tab.keepAlive ? visited.has(i) : i === index;
            return (
              <SwiperSlide
                key={tab.key}
                className={tab.key === 'peta' ? 'swiper-no-swiping' : undefined}
                role="tabpanel"
                aria-label={tab.label}
                data-tab={tab.key}
                // Only the shown page is there for a screen reader and the keyboard (each page's
                // content is a main landmark). While the pages move, the one going out still takes
                // the finger, so a swipe that starts on it moves the pages.
                inert={i !== index && i !== settled}
              >
                {shown && <tab.Page />}
              </SwiperSlide>
            );
          })}
        </Swiper>
      </div>
      <div id="korva-tab-bar" className="korva-tab-bar" role="tablist">
        {tabs.map((tab, i) => (
          <button
            key={tab.key}
            type="button"
            role="tab"
            aria-label={
              tab.key === 'laporan' && waitingReports > 0
                ? tab.label + ', ' + waitingReports + ' belum terkirim'
                : tab.label
            }
            aria-selected={i === index}
            className={'korva-tab' + (i === index ? ' selected' : '')}
            onClick={() => {
              tabTapped(i);
              swiper.current?.slideTo(i);
            }}
          >
            {typeof tab.icon === 'string' ? (
              <IonIcon icon={tab.icon} aria-hidden="true" />
            ) : (
              <tab.icon />
            )}
            {tab.key === 'laporan' && waitingReports > 0 && (
              <span className="korva-tab-badge" aria-hidden="true">
                {waitingReports}
              </span>
            )}
          </button>
        ))}
      </div>
    </IonPage>
  );
}
