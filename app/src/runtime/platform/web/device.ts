import { VersionCode, VersionName } from '@/settings';
import type { DeviceService } from '../types';
import { isOpenableUrl } from '../safeUrl';

async function copyText(text: string): Promise<void> {
  try {
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text);
      return;
    }
  } catch {
    // Refused (no permission or not a secure page): fall back to the selection copy below.
  }
  const ta = document.createElement('textarea');
  ta.value = text;
  ta.setAttribute('readonly', '');
  Object.assign(ta.style, { position: 'fixed', top: '0', left: '0', opacity: '0' });
  document.body.appendChild(ta);
  ta.select();
  const ok = document.execCommand('copy');
  ta.remove();
  if (!ok) throw new Error('copy refused');
}

export function createWebDevice(): DeviceService {
  return {
    getLocation() {
      return new Promise((resolve, reject) => {
        if (!navigator.geolocation) return reject(new Error('location is not available'));
        navigator.geolocation.getCurrentPosition(
          (pos) => resolve({ latitude: pos.coords.latitude, longitude: pos.coords.longitude }),
          (err) => reject(new Error(err.message || 'location refused')),
          { enableHighAccuracy: true, timeout: 15000, maximumAge: 60000 },
        );
      });
    },
    setClipboardData: copyText,
    // The web build has no installed-app record: it reports the version it was built with.
    getAppInfo: async () => ({ versionName: VersionName, versionCode: VersionCode }),
    openUrl(url) {
      if (!isOpenableUrl(url)) {
        console.warn('[runtime/platform/web/device] refused to open', url);
        return;
      }
      window.open(url, '_blank', 'noopener');
    },
    platformName: 'web',
    // A browser tab has no system beep or ringtone to borrow.
    beep() {},
    playNotificationSound() {},
  };
}
