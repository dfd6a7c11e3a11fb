/**
 * Device services of the phone runtime. Each kind has a web implementation, a native one over
 * Capacitor plugins, and an in-memory fake for tests; `index.ts` picks one set at start-up.
 *
 * CONTRACT: screens, stores and utilities use only these interfaces (through `@/runtime/platform`).
 */

export interface StorageService {
  /** Reads everything into the cache; called once before the app mounts. */
  load(): Promise<void>;
  get<T = unknown>(key: string): T | undefined;
  set(key: string, value: unknown): void;
  remove(key: string): void;
  /** Removes every key, synchronously for readers (written through in the background). */
  clear(): void;
  keys(): string[];
}

export interface HttpRequest {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  /** Body: a string is sent as it is, anything else as JSON text. */
  data?: unknown;
  timeout?: number;
}

export interface HttpResponse<T = unknown> {
  statusCode: number;
  /** Parsed JSON when the body reads as JSON, else the text. */
  data: T;
  headers: Record<string, string>;
}

export interface HttpService {
  /** Rejects (with an Error) only when there is no HTTP status: network, time-out, abort. */
  request<T = unknown>(req: HttpRequest): Promise<HttpResponse<T>>;
}

/** A file picked or recorded on the device. */
export interface LocalFile {
  /** Address the app can show (blob: / capacitor file URL / data:). */
  path: string;
  size: number;
  name: string;
  type: string;
  /** The bytes, where the platform has them (web). */
  blob?: Blob;
  width?: number;
  height?: number;
  duration?: number;
}

export interface UploadRequest {
  url: string;
  file: LocalFile;
  /** Multipart field name. */
  name: string;
  headers?: Record<string, string>;
  formData?: Record<string, string>;
  timeout?: number;
  onProgress?: (percent: number) => void;
}

export interface UploadService {
  /** Resolves with status and the body text; rejects when there is no HTTP status. */
  uploadFile(req: UploadRequest): Promise<{ statusCode: number; data: string }>;
}

export interface FilesService {
  /** Downloads to a temporary file; resolves with its local address and status. */
  downloadFile(url: string, opts?: { headers?: Record<string, string>; fileName?: string }): Promise<{ tempFilePath: string; statusCode: number }>;
  /** Saves a temporary file into the app's own files; resolves with the saved path. */
  saveFile(tempFilePath: string): Promise<{ savedFilePath: string }>;
  /** Opens a document in the system viewer (web: the browser's viewer in a new tab). */
  openDocument(path: string): Promise<void>;
}

export interface AudioPlayer {
  play(src: string): void;
  stop(): void;
  readonly playing: boolean;
  onEnded(fn: () => void): void;
  onError(fn: (err: unknown) => void): void;
}

export interface AudioRecorder {
  start(): Promise<void>;
  /** Stops and resolves with the recording. */
  stop(): Promise<LocalFile & { duration: number }>;
  cancel(): void;
}

export interface MediaService {
  chooseImage(opts: { count?: number; source?: ('album' | 'camera')[]; maxSizeBytes?: number }): Promise<LocalFile[]>;
  getImageInfo(src: string): Promise<{ width: number; height: number }>;
  chooseVideo(opts: { source?: ('album' | 'camera')[]; maxDuration?: number; camera?: 'back' | 'front' }): Promise<LocalFile>;
  /**
   * A still of a video (its first decodable frame) as a JPEG picture scaled to fit `box`;
   * rejects when none can be made. Absent where the platform cannot make one.
   */
  videoStill?(video: LocalFile, box: { width: number; height: number }): Promise<LocalFile & { width: number; height: number }>;
  previewImage(opts: { urls: string[]; current?: string | number }): void;
  createAudioPlayer(): AudioPlayer;
  createAudioRecorder(): AudioRecorder;
}

export interface AppInfo {
  versionName: string;
  versionCode: number;
}

export interface DeviceService {
  /** WGS-84 position; rejects when refused or unavailable. */
  getLocation(): Promise<{ latitude: number; longitude: number }>;
  setClipboardData(text: string): Promise<void>;
  getAppInfo(): Promise<AppInfo>;
  /** Opens an address outside the app (new window on the web, system browser natively). */
  openUrl(url: string): void;
  readonly platformName: 'web' | 'android' | 'ios';
  beep(): void;
  playNotificationSound(): void;
  /** The device's back button (Android); answers a function that stops listening. */
  onBackButton?(fn: () => void): () => void;
  /** Leaves the app after back on the last page (Android). */
  exitApp?(): void;
}

export interface FeedbackService {
  /** A toast that does not block and stays across navigation; `long` picks the long duration. */
  toast(text: string, long?: boolean): void;
  hideToast(): void;
  showLoading(text?: string): void;
  hideLoading(): void;
  confirm(opts: { title?: string; content: string; confirmText?: string; cancelText?: string }): Promise<boolean>;
}

export interface LaunchService {
  isLaunchImageShown(): boolean;
  closeLaunchImage(): void;
}

export interface Platform {
  storage: StorageService;
  http: HttpService;
  upload: UploadService;
  files: FilesService;
  media: MediaService;
  device: DeviceService;
  feedback: FeedbackService;
  launch: LaunchService;
  /** Loads the parts of the services that start-up leaves out; called once the first screen is drawn. */
  warmUp?(): void;
}
