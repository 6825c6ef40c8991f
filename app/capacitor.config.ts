import type { CapacitorConfig } from '@capacitor/cli';

// Phone builds bundle the web build; `config.json` must be placed in `public/` with absolute addresses first.
const config: CapacitorConfig = {
  appId: 'com.velloria.app',
  appName: 'Velloria',
  webDir: 'dist/app/browser',
  backgroundColor: '#000000',
  plugins: {
    SplashScreen: { launchAutoHide: false, backgroundColor: '#000000' },
    StatusBar: { style: 'DEFAULT', backgroundColor: '#000000' },
  },
};

export default config;
