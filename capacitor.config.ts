import type { CapacitorConfig } from '@capacitor/cli';
import type { KeyboardResize } from '@capacitor/keyboard';

const config: CapacitorConfig = {
  appId: 'id.korva.app',
  appName: 'KORVA',
  webDir: 'dist',
  plugins: {
    // The keyboard covers the screen instead of pushing the layout up (sign-in forms, report form).
    Keyboard: { resize: 'none' as KeyboardResize.None },
  },
};

export default config;
