/**
 * The optional native audio/video calling plugin. Only its log-in and floating window are used;
 * it exists only in device builds that carry it.
 */
import { Capacitor } from '@capacitor/core';

export interface CallingPlugin {
  login(opts: { sdkAppID: number; userID: string; userSig: string }, cb: (res: { msg?: string }) => void): void;
  enableFloatWindow(on: boolean): void;
}

export const CALLING_PLUGIN_NAME = 'KivCallKit';
export const CALLING_PLUGIN_MISSING = '未找到原生音视频通话插件：音视频通话需要带有该原生插件的设备安装包';

let handle: CallingPlugin | undefined;

/** Looks the plugin up once at start-up. */
export function lookUpCallingPlugin(): CallingPlugin | undefined {
  handle = undefined;
  if (Capacitor.isNativePlatform() && Capacitor.isPluginAvailable(CALLING_PLUGIN_NAME)) {
    handle = (Capacitor as unknown as { Plugins: Record<string, CallingPlugin | undefined> }).Plugins[CALLING_PLUGIN_NAME];
  }
  return handle;
}

export function callingPlugin(): CallingPlugin | undefined {
  return handle;
}

/** Tests install a stand-in plugin. */
export function setCallingPlugin(p: CallingPlugin | undefined): void {
  handle = p;
}
