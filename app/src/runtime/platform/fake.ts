/**
 * In-memory platform for tests: every service records what it was asked and answers what the test
 * set up. Nothing here touches the DOM, the network or a real device.
 */
import type {
  AppInfo,
  AudioPlayer,
  AudioRecorder,
  HttpRequest,
  HttpResponse,
  LocalFile,
  Platform,
  UploadRequest,
} from './types';

/**
 * Keeps, for each platform service, one object that holds both the methods the app calls and the
 * state a test reads or changes. Calls are logged into lists and counters, while answers and
 * handlers are looked up on the service object at call time, so a test can replace one midway and
 * the next call uses it. Storage keeps JSON text, and the audio players and recorders carry a
 * little state of their own on top of the shared records. `createFakePlatform` builds everything
 * anew, so two platforms share no records.
 */
export type FakeHttpHandler = (req: HttpRequest) => Promise<HttpResponse> | HttpResponse;
/**
 * May answer directly or with a promise; a throw in either form reaches the caller as a rejection,
 * because `uploadFile` is async.
 */
export type FakeUploadHandler = (req: UploadRequest) => Promise<{ statusCode: number; data: string }> | { statusCode: number; data: string };

export interface FakeToast {
  text: string;
  long: boolean;
}

export interface FakeConfirm {
  title?: string;
  content: string;
  confirmText?: string;
  cancelText?: string;
}

/**
 * Widens each service by intersection, so the object still fits wherever a `Platform` is expected.
 * The `readonly` lists cannot be swapped for new ones, since the methods keep pushing into them;
 * the other fields are there for a test to assign.
 */
export interface FakePlatform extends Platform {
  storage: Platform['storage'] & {
    /** The stored values as the device would keep them (JSON text), for assertions. */
    readonly data: Map<string, string>;
    /** Keys in the order they were written, to check that nothing is written needlessly. */
    readonly writes: string[];
  };
  http: Platform['http'] & {
    /** Answers every request; the default answers 404 with an empty body. */
    handler: FakeHttpHandler;
    readonly requests: HttpRequest[];
  };
  upload: Platform['upload'] & {
    handler: FakeUploadHandler;
    readonly requests: UploadRequest[];
  };
  files: Platform['files'] & {
    readonly downloads: string[];
    readonly saved: string[];
    readonly opened: string[];
    /** Status the next downloads answer. */
    downloadStatus: number;
  };
  media: Platform['media'] & {
    /** What chooseImage / chooseVideo answer; an Error rejects. */
    nextImages: LocalFile[] | Error;
    nextVideo: LocalFile | Error;
    imageSize: { width: number; height: number };
    readonly previews: { urls: string[]; current?: string | number }[];
    /** Sources played by every player created so far. */
    readonly played: string[];
    /** What the next recorder's stop() answers. */
    nextRecording: LocalFile & { duration: number };
  };
  device: Platform['device'] & {
    location: { latitude: number; longitude: number } | Error;
    appInfo: AppInfo;
    readonly clipboard: string[];
    readonly openedUrls: string[];
    beeps: number;
    notificationSounds: number;
    platformName: 'web' | 'android' | 'ios';
  };
  feedback: Platform['feedback'] & {
    readonly toasts: FakeToast[];
    readonly confirms: FakeConfirm[];
    /** What every confirm answers. */
    confirmAnswer: boolean;
    /** Whether the loading indicator is up (one hideLoading closes it, as on the device). */
    loadingShown: boolean;
    hideLoadingCalls: number;
    readonly loadingTexts: (string | undefined)[];
    toastHidden: number;
  };
  launch: Platform['launch'] & {
    shown: boolean;
    closedCount: number;
  };
}

export function createFakePlatform(initial: Record<string, unknown> = {}): FakePlatform {
  const data = new Map<string, string>();
  // Seeds go straight into the map and not through `set`, so `writes` starts empty and holds only
  // what was written afterwards.
  for (const [k, v] of Object.entries(initial)) data.set(k, JSON.stringify(v));
  const writes: string[] = [];

  const storage: FakePlatform['storage'] = {
    data,
    writes,
    async load() {},
    get<T = unknown>(key: string): T | undefined {
      const raw = data.get(key);
      if (raw === undefined) return undefined;
      try {
        // Parsing on each read hands out a fresh copy: changing a returned object does not change
        // the stored value until `set` is called.
        return JSON.parse(raw) as T;
      } catch {
        // Text that is not valid JSON, which a test can put into `data` directly, reads as if the
        // key were absent.
        return undefined;
      }
    },
    set(key, value) {
      // Logged before the value is looked at, so setting `undefined` counts as a write although it
      // deletes the key. `remove` and `clear` leave no entry.
      writes.push(key);
      if (value === undefined) data.delete(key);
      else data.set(key, JSON.stringify(value));
    },
    remove(key) {
      data.delete(key);
    },
    clear() {
      data.clear();
    },
    keys() {
      return [...data.keys()];
    },
  };

  const requests: HttpRequest[] = [];
  const http: FakePlatform['http'] = {
    requests,
    handler: () => ({ statusCode: 404, data: '', headers: {} }),
    async request<T = unknown>(req: HttpRequest): Promise<HttpResponse<T>> {
      requests.push(req);
      // Awaiting accepts plain and promised answers alike. The request is already recorded by now,
      // so it shows up even when the handler throws.
      const res = await http.handler(req);
      return res as HttpResponse<T>;
    },
  };

  const uploads: UploadRequest[] = [];
  const upload: FakePlatform['upload'] = {
    requests: uploads,
    handler: () => ({ statusCode: 404, data: '' }),
    async uploadFile(req) {
      uploads.push(req);
      // Progress is reported once, as 100, before the handler decides the outcome, so an upload
      // that then fails has still reported it.
      req.onProgress?.(100);
      return upload.handler(req);
    },
  };

  let tempCounter = 0;
  const files: FakePlatform['files'] = {
    downloads: [],
    saved: [],
    opened: [],
    downloadStatus: 200,
    async downloadFile(url) {
      files.downloads.push(url);
      tempCounter += 1;
      return { tempFilePath: `fake-temp://${tempCounter}`, statusCode: files.downloadStatus };
    },
    async saveFile(tempFilePath) {
      files.saved.push(tempFilePath);
      return { savedFilePath: tempFilePath.replace('fake-temp://', 'fake-saved://') };
    },
    async openDocument(path) {
      files.opened.push(path);
    },
  };

  const played: string[] = [];
  const media: FakePlatform['media'] = {
    nextImages: [],
    nextVideo: { path: 'fake://video.mp4', size: 1000, name: 'video.mp4', type: 'video/mp4', duration: 3 },
    imageSize: { width: 100, height: 100 },
    previews: [],
    played,
    nextRecording: { path: 'fake://voice.m4a', size: 500, name: 'voice.m4a', type: 'audio/mp4', duration: 2 },
    async chooseImage() {
      if (media.nextImages instanceof Error) throw media.nextImages;
      return media.nextImages;
    },
    async getImageInfo() {
      // A copy, so a caller that alters the result does not change the size given to later calls.
      return { ...media.imageSize };
    },
    async chooseVideo() {
      if (media.nextVideo instanceof Error) throw media.nextVideo;
      return media.nextVideo;
    },
    previewImage(opts) {
      media.previews.push(opts);
    },
    createAudioPlayer(): AudioPlayer {
      // Listeners and the playing flag belong to one player; only `played` is shared between
      // players.
      const ended: (() => void)[] = [];
      let playing = false;
      return {
        play(src) {
          played.push(src);
          playing = true;
        },
        stop() {
          if (playing) {
            // Cleared before the listeners run, so one that calls `stop()` again finds nothing
            // playing and does not loop.
            playing = false;
            // Stopping is the one way a sound ends here, as no time passes by itself: a test calls
            // `stop()` to fire the listeners. Calling `play` again while playing fires none.
            ended.forEach((fn) => fn());
          }
        },
        get playing() {
          return playing;
        },
        onEnded(fn) {
          ended.push(fn);
        },
        onError() {},
      };
    },
    createAudioRecorder(): AudioRecorder {
      let running = false;
      return {
        async start() {
          running = true;
        },
        async stop() {
          // Rejects when `start` was not called first, and likewise after `cancel` or a second
          // `stop`.
          if (!running) throw new Error('not recording');
          running = false;
          return media.nextRecording;
        },
        cancel() {
          running = false;
        },
      };
    },
  };

  const device: FakePlatform['device'] = {
    location: { latitude: 39.9, longitude: 116.4 },
    appInfo: { versionName: '1.0.7', versionCode: 107 },
    clipboard: [],
    openedUrls: [],
    beeps: 0,
    notificationSounds: 0,
    platformName: 'web',
    async getLocation() {
      // Setting `location` to an Error makes the call reject, as a refused or failed position
      // would.
      if (device.location instanceof Error) throw device.location;
      return { ...device.location };
    },
    async setClipboardData(text) {
      device.clipboard.push(text);
    },
    async getAppInfo() {
      return { ...device.appInfo };
    },
    openUrl(url) {
      device.openedUrls.push(url);
    },
    beep() {
      device.beeps += 1;
    },
    playNotificationSound() {
      device.notificationSounds += 1;
    },
  };

  const feedback: FakePlatform['feedback'] = {
    toasts: [],
    confirms: [],
    confirmAnswer: true,
    loadingShown: false,
    hideLoadingCalls: 0,
    loadingTexts: [],
    toastHidden: 0,
    toast(text, long) {
      // An omitted `long` is stored as `false`, so assertions can compare whole toast records.
      feedback.toasts.push({ text, long: long === true });
    },
    hideToast() {
      feedback.toastHidden += 1;
    },
    showLoading(text) {
      feedback.loadingShown = true;
      feedback.loadingTexts.push(text);
    },
    hideLoading() {
      feedback.loadingShown = false;
      // Counted even when no indicator is up, so surplus calls can be detected.
      feedback.hideLoadingCalls += 1;
    },
    async confirm(opts) {
      feedback.confirms.push(opts);
      return feedback.confirmAnswer;
    },
  };

  const launch: FakePlatform['launch'] = {
    shown: true,
    closedCount: 0,
    isLaunchImageShown() {
      return launch.shown;
    },
    closeLaunchImage() {
      launch.shown = false;
      // Grows on each call, also when the image is already gone, so closing twice shows as 2.
      launch.closedCount += 1;
    },
  };

  return { storage, http, upload, files, media, device, feedback, launch };
}
