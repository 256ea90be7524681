/*
 * Builds an in-memory platform for the app under test and returns it with the controls that script
 * and inspect it. Effects such as requests, toasts and storage writes are appended to one ordered
 * event list, so a test can check both what happened and in which order. HTTP requests go to a
 * transport when one is given, otherwise to handlers looked up by endpoint path. Uploads, modals,
 * sign-ins, payments, installs and SMS codes each take the next entry of their own queue, so a
 * test has to fill a queue before the app makes the call.
 */
import type { EndpointPath, ParamsOf, PostParamsOf } from '@contract/endpoints'
import type {
  AuthResult,
  HttpRequest,
  HttpResponse,
  ModalOptions,
  NetworkStatus,
  Params,
  Platform,
  ToastOptions,
  UploadRequest,
  UploadResponse,
  WxPayOrderInfo,
} from '@/platform/types'

/** Everything the app did to the platform, in order. */
export type FakeEvent =
  | { kind: 'toast'; title: string; icon: string; duration?: number; mask: boolean }
  | { kind: 'hideToast' }
  | { kind: 'modal'; title?: string; content: string; showCancel: boolean; confirm: boolean }
  | { kind: 'loading'; title: string; mask: boolean }
  | { kind: 'hideLoading' }
  | { kind: 'waiting'; title: string }
  | { kind: 'closeWaiting' }
  | { kind: 'alert'; content: string }
  | { kind: 'actionSheet'; items: string[] }
  | { kind: 'preview'; urls: string[]; current?: string | number }
  | { kind: 'storage.set'; key: string; value: unknown }
  | { kind: 'storage.remove'; key: string }
  | { kind: 'storage.clear' }
  | { kind: 'request'; method: 'GET' | 'POST'; path: string; params: Params }
  | { kind: 'upload'; path: string; filePath: string; name: string; formData: Record<string, string> }
  | { kind: 'nav'; op: 'push' | 'replace' | 'back'; url: string; depth: number }
  | { kind: 'pay'; provider: string; orderInfo: WxPayOrderInfo }
  | { kind: 'login'; provider: string }
  | { kind: 'share'; options: unknown }
  | { kind: 'clipboard'; text: string }
  | { kind: 'saveImage'; filePath: string }
  | { kind: 'call'; phoneNumber: string }
  | { kind: 'openAppSettings' }
  | { kind: 'readSmsCode'; mobile: string }
  | { kind: 'restart' }
  | { kind: 'download'; url: string }
  | { kind: 'install'; filePath: string }
  | { kind: 'openFile'; filePath: string }
  | { kind: 'openAppStore'; url: string }
  | { kind: 'openSettings'; intent: { action: string; extras?: Record<string, string | number>; data?: string } }
  | { kind: 'localNotification'; title: string; content: string; payload: string }

/** A reply of the scripted backend: a response, or `noReply` for a network failure. */
export type Reply = HttpResponse | { noReply: string }
/** What the screen sent to the path (a read's params, a submit's beside them) and the common ones the request layer adds. */
export type SentParams<P extends EndpointPath> = ParamsOf<P> & Partial<PostParamsOf<P>> & { wxapp_id: string; token: string }
/** A handler of one path, or (no path named) one a test shares between paths, which reads the params untyped. */
export type Handler<P extends EndpointPath = never> = (
  params: [P] extends [never] ? Params : SentParams<P>,
  req: HttpRequest,
) => Reply | Promise<Reply>
/** The scripted backend: handlers keyed by the endpoint table's paths. */
export type ScriptedBackend = { [P in EndpointPath]?: Handler<P> }

export const API_BASE = 'http://shop.test/index.php?s=/api/'

/**
 * Success is carried by `code: 1` in the body, apart from the HTTP status.
 */
export function ok<T>(data: T, msg = 'success'): HttpResponse {
  return { statusCode: 200, data: { code: 1, msg, data } }
}

/**
 * The body's `code` and the HTTP status vary separately: `reply(0, 'sold out')` is a refusal
 * inside a 200 response, while the fourth argument changes the status itself.
 */
export function reply(code: number, msg: unknown = '', data: unknown = [], statusCode = 200): HttpResponse {
  return { statusCode, data: { code, msg, data } }
}

export interface FakeOptions {
  /** endpoint path → handler; an endpoint without one answers code 0 "no such endpoint" */
  backend?: ScriptedBackend
  /** a whole transport in place of the scripted backend (the real server in contract tests) */
  transport?: (req: HttpRequest) => Promise<HttpResponse>
  /**
   * Entries present before the app starts; seeding them records no `storage.set` event.
   */
  storage?: Record<string, unknown>
  platformName?: string
  windowHeight?: number
  /**
   * Left out, this means `['weixin']`; an empty list is kept as it is and offers no provider.
   */
  providers?: string[]
  /** the Android SDK level systemInfo names (30 unless told) */
  sdkVersion?: number
  /** the running version (1.12.0 unless told) */
  version?: string
  notificationsEnabled?: boolean
  /** picture address → its size for `device.imageInfo`; any other picture cannot be read */
  imageSizes?: Record<string, { width: number; height: number }>
}

/**
 * The recording platform for tests. Modals answer from `modalAnswers` (confirm when the
 * script is empty); sign-in and payment answer from their own scripts.
 */
export function createFakePlatform(options: FakeOptions = {}) {
  // The same array lives as long as the platform, because the closures below and the caller both
  // hold it; empty it in place rather than replacing it.
  const events: FakeEvent[] = []
  // Values are held as JSON text, so each read parses a fresh copy and the app cannot change a
  // stored object without calling `set`.
  const store = new Map<string, string>(Object.entries(options.storage ?? {}).map(([k, v]) => [k, JSON.stringify(v)]))
  // A shallow copy, so a test may add or swap handlers on the returned `backend` without touching
  // the options it passed in. The lookup happens per request, so a swap takes effect from the next
  // one.
  const backend: ScriptedBackend = { ...(options.backend ?? {}) }
  const modalAnswers: boolean[] = []
  const loginResults: Array<{ authResult: AuthResult } | Error> = []
  // A null or undefined entry counts as no entry and ends in the cancel error, so a successful
  // payment needs some other value, such as an empty object.
  const payResults: Array<unknown | Error> = []
  const uploadReplies: Array<UploadResponse | Error> = []
  /** what readSmsCode offers, in turn; null when the script is empty */
  const smsCodes: Array<string | null> = []
  const networkListeners = new Set<(status: NetworkStatus) => void>()
  const pushListeners = new Set<(payload: unknown) => void>()
  /** download address → status (200 unless listed); an Error fails the download */
  const downloadStatus = new Map<string, number | Error>()
  const installResults: Array<Error | { code: number; message: string }> = []
  // `open` holds the resolver of each alert still waiting; `hold` decides whether a new alert
  // waits at all.
  const alerts = { hold: false, open: [] as Array<() => void> }
  let loadingShown: { title: string; mask: boolean } | null = null
  let providers = options.providers ?? ['weixin']

  // Turns a full URL into the key used by `backend` and the events: `API_BASE` followed by
  // `cart/lists` gives `cart/lists`. A URL with another start is kept whole.
  function pathOf(url: string) {
    return url.startsWith(API_BASE) ? url.slice(API_BASE.length) : url
  }

  async function answer(req: HttpRequest): Promise<HttpResponse> {
    // A transport takes over completely: the scripted handlers are not consulted, though the
    // request event has already been recorded.
    if (options.transport) return options.transport(req)
    const path = pathOf(req.url)
    const handler = backend[path as EndpointPath] as Handler | undefined
    // The handler gets a shallow copy of the params, so adding or deleting a key there does not
    // alter `req.data`. An unknown path is answered with code 0 instead of throwing, as a backend
    // refusal would be.
    const result = handler ? await handler({ ...(req.data ?? {}) }, req) : reply(0, `no such endpoint: ${path}`)
    // A network failure has to reach the caller as a rejected promise, not as a response with an
    // odd status.
    if ('noReply' in result) throw new Error(result.noReply)
    return result
  }

  const platform: Platform = {
    http: {
      request(req) {
        // Recorded before the answer is sought, so a request that fails or is still pending can
        // already be seen in the events. The params are copied at this moment, so keys set later
        // do not show up.
        events.push({ kind: 'request', method: req.method, path: pathOf(req.url), params: { ...(req.data ?? {}) } })
        return answer(req)
      },
      async upload(req: UploadRequest) {
        events.push({ kind: 'upload', path: pathOf(req.url), filePath: req.filePath, name: req.name, formData: { ...req.formData } })
        // Uploads bypass both `backend` and `transport`; this queue alone decides their outcome,
        // and with it empty they succeed.
        const next = uploadReplies.shift()
        // The body is JSON text here, unlike the parsed object that `ok` and `reply` put in
        // `data`.
        if (!next)
          return { statusCode: 200, data: JSON.stringify({ code: 1, msg: 'ok', data: { file_id: 1, file_path: '/uploads/x.png' } }) }
        if (next instanceof Error) throw next
        return next
      },
      async download(url) {
        events.push({ kind: 'download', url })
        // A listed status such as 404 still resolves, with a file path beside it; an Error entry
        // is what makes the download reject.
        const status = downloadStatus.get(url) ?? 200
        if (status instanceof Error) throw status
        // The file name is the last segment of the address: one ending in `/app.apk` gives
        // `_doc/update/app.apk`.
        return { statusCode: status, tempFilePath: `_doc/update/${url.split('/').pop()}` }
      },
    },
    storage: {
      get<T>(key: string) {
        const raw = store.get(key)
        // Compares with undefined so that a missing key differs from a stored null, which is kept
        // as the text `null` and read back as null.
        return raw === undefined ? undefined : (JSON.parse(raw) as T)
      },
      set(key, value) {
        store.set(key, JSON.stringify(value))
        // The event keeps the value itself, not the stored text, so an object changed after `set`
        // looks changed in the event but not in the store.
        events.push({ kind: 'storage.set', key, value })
      },
      remove(key) {
        store.delete(key)
        events.push({ kind: 'storage.remove', key })
      },
      clear() {
        store.clear()
        events.push({ kind: 'storage.clear' })
      },
    },
    ui: {
      toast(o: ToastOptions) {
        // toasts and the loading indicator are one indicator: a toast ends the indicator
        loadingShown = null
        events.push({ kind: 'toast', title: o.title, icon: o.icon ?? 'success', duration: o.duration, mask: o.mask ?? false })
      },
      hideToast: () => void events.push({ kind: 'hideToast' }),
      async modal(o: ModalOptions) {
        // With `[false]` queued, the first modal returns `confirm: false, cancel: true` and the
        // next one confirms again. The answer is also written into the event.
        const confirm = modalAnswers.length ? (modalAnswers.shift() as boolean) : true
        events.push({ kind: 'modal', title: o.title, content: o.content, showCancel: o.showCancel ?? true, confirm })
        return { confirm, cancel: !confirm }
      },
      showLoading(o) {
        loadingShown = { title: o.title, mask: o.mask ?? false }
        events.push({ kind: 'loading', title: o.title, mask: o.mask ?? false })
      },
      hideLoading() {
        loadingShown = null
        events.push({ kind: 'hideLoading' })
      },
      showWaiting: (title) => void events.push({ kind: 'waiting', title }),
      closeWaiting: () => void events.push({ kind: 'closeWaiting' }),
      async alert(content) {
        events.push({ kind: 'alert', content })
        // held alerts stay open until the test closes them, as a user would
        if (alerts.hold) await new Promise<void>((resolve) => alerts.open.push(resolve))
      },
      async actionSheet(items) {
        events.push({ kind: 'actionSheet', items })
        // Stands for a sheet closed without a choice; no script can pick an item.
        return null
      },
      previewImage: ({ urls, current }) => void events.push({ kind: 'preview', urls, current }),
    },
    device: {
      chooseImage: async () => ['blob:picked-1'],
      saveImageToAlbum: async (filePath) => void events.push({ kind: 'saveImage', filePath }),
      setClipboard: async (text) => void events.push({ kind: 'clipboard', text }),
      makePhoneCall: (phoneNumber) => void events.push({ kind: 'call', phoneNumber }),
      systemInfo: () => ({
        platform: options.platformName ?? 'android',
        windowWidth: 390,
        windowHeight: options.windowHeight ?? 844,
        statusBarHeight: 20,
        SDKVersion: options.sdkVersion ?? 30,
      }),
      onNetworkChange(listener) {
        // Listeners form a set, so adding the same function twice registers it once, and either
        // returned function removes it.
        networkListeners.add(listener)
        return () => networkListeners.delete(listener)
      },
      async imageInfo(src) {
        const size = options.imageSizes?.[src]
        if (!size) throw new Error('getImageInfo:fail')
        return size
      },
      lockPortrait: () => {},
      openAppSettings: () => void events.push({ kind: 'openAppSettings' }),
      async readSmsCode(mobile) {
        events.push({ kind: 'readSmsCode', mobile })
        return smsCodes.length ? (smsCodes.shift() as string | null) : null
      },
    },
    auth: {
      // Reads the variable at call time, which lets `setProviders` change the answer for later
      // calls.
      providers: async () => providers,
      async login(provider) {
        events.push({ kind: 'login', provider })
        // An empty queue means the user cancelled, so a test that needs a sign-in must queue an
        // `authResult` first.
        const next = loginResults.shift() ?? new Error('login:fail cancel')
        if (next instanceof Error) throw next
        return next
      },
      userInfo: async () => ({ nickName: 'apple user' }),
    },
    pay: {
      async requestPayment(provider, orderInfo) {
        events.push({ kind: 'pay', provider, orderInfo })
        const next = payResults.shift() ?? new Error('requestPayment:fail cancel')
        if (next instanceof Error) throw next
        return next
      },
    },
    share: { share: async (o) => void events.push({ kind: 'share', options: o }) },
    push: {
      onReceive(listener) {
        pushListeners.add(listener)
        return () => pushListeners.delete(listener)
      },
      onClick: () => () => {},
      createLocalNotification: (o) => void events.push({ kind: 'localNotification', ...o }),
    },
    runtime: {
      version: options.version ?? '1.12.0',
      packageName: 'com.taveno.shop',
      uid: 10086,
      restart: () => void events.push({ kind: 'restart' }),
      async installPackage(filePath) {
        events.push({ kind: 'install', filePath })
        // Here an entry means failure and an empty queue means success, the reverse of sign-in and
        // payment. The entry is thrown as it is, so the app may catch a plain `code` and `message`
        // object rather than an Error.
        const next = installResults.shift()
        if (next) throw next
      },
      openFile: (filePath) => void events.push({ kind: 'openFile', filePath }),
      openAppStore: (url) => void events.push({ kind: 'openAppStore', url }),
      notificationsEnabled: () => options.notificationsEnabled ?? true,
      openSettings: (intent) => void events.push({ kind: 'openSettings', intent }),
    },
    // the globals, so vi.useFakeTimers() drives every timer of the app
    clock: {
      // The wrapper looks up the global on each call; passing `setTimeout` itself would bind the
      // timer in place when the platform was created, and fake timers installed later would miss
      // it.
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (id) => clearTimeout(id),
      setInterval: (fn, ms) => setInterval(fn, ms),
      clearInterval: (id) => clearInterval(id),
      now: () => Date.now(),
    },
  }

  return {
    platform,
    events,
    backend,
    modalAnswers,
    loginResults,
    payResults,
    uploadReplies,
    smsCodes,
    setProviders: (list: string[]) => {
      providers = list
    },
    emitNetwork: (status: NetworkStatus) => networkListeners.forEach((listener) => listener(status)),
    emitPush: (payload: unknown) => pushListeners.forEach((listener) => listener(payload)),
    downloadStatus,
    installResults,
    /** keeps alerts open until closeAlerts() */
    holdAlerts: () => {
      alerts.hold = true
    },
    // `splice(0)` empties the list before resolving, so each alert is closed once. `hold` stays
    // set, and alerts raised afterwards wait for another call.
    closeAlerts: () => alerts.open.splice(0).forEach((close) => close()),
    // A getter, because the variable is reassigned; spreading this object into a new one would
    // freeze the value at that moment. The harness adds its members onto this same object and so
    // keeps it live.
    get loadingShown() {
      return loadingShown
    },
    stored: (key: string) => platform.storage.get(key),
    // Returns a new array in recorded order, narrowed to the fields of that kind; events recorded
    // later do not join it.
    of<K extends FakeEvent['kind']>(kind: K) {
      return events.filter((event): event is Extract<FakeEvent, { kind: K }> => event.kind === kind)
    },
    // Forgets the events alone: storage, unused script entries, listeners and the loading state
    // carry over.
    clear() {
      events.length = 0
    },
  }
}

export type FakePlatform = ReturnType<typeof createFakePlatform>
