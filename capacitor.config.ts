import type { CapacitorConfig } from '@capacitor/cli';
import type { KeyboardResize } from '@capacitor/keyboard';

const config: CapacitorConfig = {
  appId: 'id.korva.app',
  appName: 'KORVA',
  // The phone bundle has its own folder (`vite build --mode native`), apart from npm start's dist/.
  webDir: 'dist-native',
  plugins: {
    // From the first frame: a light status bar with dark content, as the app sets on every build
    // of its root (app/main.tsx). Android 15+ draws the app edge to edge and ignores the colour.
    StatusBar: { style: 'LIGHT', backgroundColor: '#FFFFFF', overlaysWebView: false },
    // iOS: the web view ends above the keyboard, so the focused field of the sign-in forms and of
    // the report form (its lower fields and the send button) stays in sight; Android does the
    // same through the activity's windowSoftInputMode="adjustResize".
    Keyboard: { resize: 'native' as KeyboardResize.Native },
  },
};

export default config;
