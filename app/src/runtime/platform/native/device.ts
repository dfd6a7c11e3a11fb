/*
 * Adapts the Capacitor device plugins to the DeviceService interface. The platform is read once
 * when the service is created, and no other state is kept. Location, clipboard and app info let a
 * plugin error reach the caller, while opening an address, the sounds and leaving the app return
 * at once and handle a rejection themselves.
 */
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Clipboard } from '@capacitor/clipboard';
import { Geolocation } from '@capacitor/geolocation';
import { Haptics, ImpactStyle, NotificationType } from '@capacitor/haptics';
import type { DeviceService } from '../types';
import { isOpenableUrl } from '../safeUrl';
import { BEEP, CHIME, playTones } from './sound';

const LOG = '[runtime/platform/native/device]';

export function createNativeDevice(): DeviceService {
  const name = Capacitor.getPlatform();
  return {
    async getLocation() {
      // A position up to 60 seconds old is accepted; a new one may take at most 15 seconds.
      const pos = await Geolocation.getCurrentPosition({ enableHighAccuracy: true, timeout: 15000, maximumAge: 60000 });
      return { latitude: pos.coords.latitude, longitude: pos.coords.longitude };
    },
    async setClipboardData(text) {
      await Clipboard.write({ string: text });
    },
    // The installed app's own record: versionName / versionCode (Android), CFBundleShortVersionString / CFBundleVersion (iOS).
    async getAppInfo() {
      const info = await App.getInfo();
      // A build of '107' gives 107; a text that is no number gives NaN and so 0.
      return { versionName: info.version, versionCode: Number(info.build) || 0 };
    },
    openUrl(url) {
      if (!isOpenableUrl(url)) {
        console.warn(LOG, 'refused to open', url);
        return;
      }
      Browser.open({ url }).catch((err: unknown) => console.warn(LOG, 'open failed', err));
    },
    platformName: name === 'ios' ? 'ios' : 'android',
    beep() {
      Haptics.impact({ style: ImpactStyle.Medium }).catch(() => undefined);
      playTones(BEEP);
    },
    playNotificationSound() {
      Haptics.notification({ type: NotificationType.Success }).catch(() => undefined);
      playTones(CHIME);
    },
    onBackButton(fn) {
      const handle = App.addListener('backButton', () => fn());
      // The handle arrives by promise, so stopping waits for it and also works when called before
      // the registration has finished.
      return () => void handle.then((h) => h.remove());
    },
    exitApp() {
      App.exitApp().catch((err: unknown) => console.warn(LOG, 'exit failed', err));
    },
  };
}
