import type { SandboxConfirmBody } from '@contract/sandbox'

/**
 * What the app needs of the phone. Screens never see this directly: they get the
 * pieces they may touch through their `ctx`. The web build implements it in `web/`,
 * tests hand in the recording fake from `app/test/`.
 */

export type Params = Record<string, string | number | boolean | null | undefined>

export interface HttpRequest {
  url: string
  method: 'GET' | 'POST'
  data?: Params
  header?: Record<string, string>
  timeout?: number
}

/** `data` is the parsed JSON body when the body is JSON, else the raw text. */
export interface HttpResponse {
  statusCode: number
  data: unknown
}

export interface UploadRequest {
  url: string
  filePath: string
  name: string
  formData: Record<string, string>
  header?: Record<string, string>
  timeout?: number
}

/** Uploads answer text, as phones do: the caller parses it. */
export interface UploadResponse {
  statusCode: number
  data: string
}

export interface DownloadResponse {
  statusCode: number
  tempFilePath: string
}

export interface Http {
  request(req: HttpRequest): Promise<HttpResponse>
  upload(req: UploadRequest): Promise<UploadResponse>
  download(url: string): Promise<DownloadResponse>
}

/** Synchronous key-value storage holding JSON values. */
export interface Storage {
  get<T = unknown>(key: string): T | undefined
  set(key: string, value: unknown): void
  remove(key: string): void
  clear(): void
}

export interface ToastOptions {
  title: string
  icon?: 'none' | 'success' | 'error' | 'loading'
  duration?: number
  mask?: boolean
}

export interface ModalOptions {
  title?: string
  content: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export interface LoadingOptions {
  title: string
  mask?: boolean
}

export interface Ui {
  toast(options: ToastOptions): void
  hideToast(): void
  modal(options: ModalOptions): Promise<ModalResult>
  /** The one shared loading indicator: showing again replaces its title and mask. */
  showLoading(options: LoadingOptions): void
  hideLoading(): void
  /** Native waiting dialog and alert, used by the update flow. */
  showWaiting(title: string): void
  closeWaiting(): void
  alert(content: string): Promise<void>
  /** Resolves with the index tapped, or null when cancelled. */
  actionSheet(items: string[]): Promise<number | null>
  previewImage(options: { urls: string[]; current?: string | number }): void
}

export interface SystemInfo {
  /** "ios", "android" or "web" */
  platform: string
  windowWidth: number
  windowHeight: number
  statusBarHeight: number
  SDKVersion: number
}

export interface NetworkStatus {
  isConnected: boolean
  /** "wifi", "4g", "5g", "ethernet", "unknown", "none" … as the platform names it */
  networkType: string
}

export interface Device {
  /**
   * `sizeType`: which the user may take; with "compressed" among them the web platform shrinks large pictures.
   * `count` is what the picker offers; the web's cannot enforce it and may answer more paths.
   */
  chooseImage(options: {
    count: number
    sourceType?: Array<'album' | 'camera'>
    sizeType?: Array<'original' | 'compressed'>
  }): Promise<string[]>
  saveImageToAlbum(filePath: string): Promise<void>
  setClipboard(text: string): Promise<void>
  makePhoneCall(phoneNumber: string): void
  systemInfo(): SystemInfo
  /** the natural size of a picture, read by loading it; rejects when it cannot be loaded */
  imageInfo(src: string): Promise<{ width: number; height: number }>
  onNetworkChange(listener: (status: NetworkStatus) => void): () => void
  lockPortrait(): void
  /** opens this app's permission settings (after a refused permission) */
  openAppSettings(): void
  /**
   * The one-time code of the SMS just sent to `mobile`, as the phone offers it (null: none
   * offered). On the web with the sandbox on, a sheet shows what the SMS stand-in delivered.
   */
  readSmsCode(mobile: string): Promise<string | null>
}

export interface AuthResult {
  access_token: string
  openid: string
  unionid?: string
}

export interface Auth {
  providers(): Promise<string[]>
  login(provider: 'weixin' | 'apple'): Promise<{ authResult: AuthResult }>
  userInfo(provider: 'weixin' | 'apple'): Promise<Record<string, unknown>>
}

/** WeChat Pay order information for the app interface (the sandbox's confirm takes it as received). */
export type WxPayOrderInfo = SandboxConfirmBody

export interface Pay {
  requestPayment(provider: 'wxpay', orderInfo: WxPayOrderInfo): Promise<unknown>
}

export interface ShareOptions {
  provider: 'weixin'
  scene: 'WXSceneSession' | 'WXSceneTimeline'
  type: number
  title?: string
  summary?: string
  href?: string
  imageUrl?: string
  miniProgram?: { id: string; path: string; type: number; webUrl: string }
}

export interface Share {
  share(options: ShareOptions): Promise<void>
}

export interface Push {
  onReceive(listener: (payload: unknown) => void): () => void
  onClick(listener: (payload: unknown) => void): () => void
  createLocalNotification(options: { title: string; content: string; payload: string }): void
}

export interface Runtime {
  version: string
  packageName: string
  uid: number
  restart(): void
  installPackage(filePath: string): Promise<void>
  openFile(filePath: string): void
  openAppStore(url: string): void
  notificationsEnabled(): boolean
  openSettings(intent: { action: string; extras?: Record<string, string | number>; data?: string }): void
}

export type TimerId = ReturnType<typeof setTimeout>

/** Timers go through here so tests can run on fake timers. */
export interface Clock {
  setTimeout(fn: () => void, ms: number): TimerId
  clearTimeout(id: TimerId): void
  setInterval(fn: () => void, ms: number): TimerId
  clearInterval(id: TimerId): void
  now(): number
}

export interface Platform {
  http: Http
  storage: Storage
  ui: Ui
  device: Device
  auth: Auth
  pay: Pay
  share: Share
  push: Push
  runtime: Runtime
  clock: Clock
}
