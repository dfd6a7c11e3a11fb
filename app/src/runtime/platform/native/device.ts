import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Clipboard } from '@capacitor/clipboard';
import { Geolocation } from '@capacitor/geolocation';
import { Haptics, NotificationType } from '@capacitor/haptics';
import type { DeviceService } from '../types';
import { isOpenableUrl } from '../safeUrl';

export function createNativeDevice(): DeviceService {
  const name = Capacitor.getPlatform();
  return {
    async getLocation() {
      const pos = await Geolocation.getCurrentPosition({ enableHighAccuracy: true, timeout: 15000 });
      return { latitude: pos.coords.latitude, longitude: pos.coords.longitude };
    },
    async setClipboardData(text) {
      await Clipboard.write({ string: text });
    },
    async getAppInfo() {
      const info = await App.getInfo();
      return { versionName: info.version, versionCode: Number(info.build) || 0 };
    },
    openUrl(url) {
      if (!isOpenableUrl(url)) {
        console.warn('[runtime/platform/native/device] refused to open', url);
        return;
      }
      Browser.open({ url }).catch((err: unknown) => console.warn('[runtime/platform/native/device] open failed', err));
    },
    platformName: name === 'ios' ? 'ios' : 'android',
    // No sound plugin is installed: a short vibration stands in for the beep and the ringtone.
    beep() {
      Haptics.vibrate({ duration: 150 }).catch(() => undefined);
    },
    playNotificationSound() {
      Haptics.notification({ type: NotificationType.Success }).catch(() => undefined);
    },
    onBackButton(fn) {
      const handle = App.addListener('backButton', () => fn());
      return () => void handle.then((h) => h.remove());
    },
    exitApp() {
      // Android leaves to the home screen and keeps the app's state, as phone users expect.
      App.minimizeApp().catch(() => App.exitApp());
    },
  };
}
