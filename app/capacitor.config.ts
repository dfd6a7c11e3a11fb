import type { CapacitorConfig } from '@capacitor/cli';
import appConfig from './app.config.json';

const config: CapacitorConfig = {
  appId: appConfig.appId,
  appName: appConfig.appName,
  // The phone build has its own output, so that `npm start` never serves a build aimed at another host.
  webDir: 'dist-phone',
  plugins: {
    // The app closes the launch image itself, once its first real screen is up.
    SplashScreen: { launchAutoHide: false, backgroundColor: '#ffffff', showSpinner: false },
    StatusBar: { overlaysWebView: true, style: 'LIGHT' },
  },
};

export default config;
