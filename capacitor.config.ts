import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'id.korva.app',
  appName: 'KORVA',
  webDir: 'dist',
};

export default config;
