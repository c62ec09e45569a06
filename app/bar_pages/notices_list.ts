import { dependencies, devDependencies } from '../../package.json';

export interface Notice {
  /** The package name, as installed. */
  name: string;
  licence: string;
  /** What the licence asks of this deployment, when it asks more than keeping this notice. */
  note?: string;
}

export const CHART_LICENCE_NOTE =
  'Highcharts bukan perangkat lunak bebas: pemakaian oleh instansi pemerintah memerlukan lisensi komersial dari Highsoft AS.';

/** The libraries whose code ships inside the app, with their licences. */
export const NOTICES: Notice[] = [
  { name: 'react', licence: 'MIT' },
  { name: 'react-dom', licence: 'MIT' },
  { name: 'scheduler', licence: 'MIT' },
  { name: 'react-router-dom', licence: 'MIT' },
  { name: '@ionic/react', licence: 'MIT' },
  { name: '@ionic/core', licence: 'MIT' },
  { name: '@stencil/react-output-target', licence: 'MIT' },
  { name: '@lit/react', licence: 'BSD-3-Clause' },
  { name: 'ionicons', licence: 'MIT' },
  { name: 'swiper', licence: 'MIT' },
  { name: 'ol', licence: 'BSD-2-Clause' },
  { name: 'rbush', licence: 'MIT' },
  { name: 'earcut', licence: 'ISC' },
  { name: 'quickselect', licence: 'ISC' },
  { name: 'highcharts', licence: 'Lisensi Highsoft', note: CHART_LICENCE_NOTE },
  { name: 'react-virtuoso', licence: 'MIT' },
  { name: 'react-zoom-pan-pinch', licence: 'MIT' },
  { name: 'zod', licence: 'MIT' },
  { name: 'idb', licence: 'ISC' },
  { name: 'workbox-window', licence: 'MIT' },
  { name: '@capacitor/core', licence: 'MIT' },
  { name: '@capacitor/app', licence: 'MIT' },
  { name: '@capacitor/camera', licence: 'MIT' },
  { name: '@capacitor/geolocation', licence: 'MIT' },
  { name: '@capacitor/keyboard', licence: 'MIT' },
  { name: '@capacitor/preferences', licence: 'MIT' },
  { name: '@capacitor/status-bar', licence: 'MIT' },
  { name: '@aparajita/capacitor-secure-storage', licence: 'MIT' },
  { name: 'capacitor-native-settings', licence: 'MIT' },
  { name: 'tslib', licence: '0BSD' },
];

/** Map data is no library but comes with its own licence. */
export const MAP_DATA_NOTICE =
  'Data peta © kontributor OpenStreetMap, lisensi ODbL (openstreetmap.org/copyright).';

const versions: Record<string, string> = { ...devDependencies, ...dependencies };

/** The version package.json pins, for the libraries it names itself. */
export const versionOf = (name: string): string | undefined => versions[name];
