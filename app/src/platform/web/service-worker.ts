import { packageAddress } from '@contract/launch'
import { container } from './release'

/**
 * The web's package update is a service-worker update: a release is the worker script
 * `/sw.js?release=<version>`, and the version running is the release of the worker that
 * controls the page. Registrations go through one queue, so the first registration after
 * the home screen has drawn never replaces a release being installed.
 */

export class InstallError extends Error {
  // assigned, not a class field: the build target would bring a field helper along
  declare readonly code: number
  constructor(code: number, message: string) {
    super(message)
    ;(this as { code: number }).code = code
  }
}

const WORKER_PATH = '/sw.js'
const INSTALL_TIMEOUT_MS = 30_000

let queue: Promise<unknown> = Promise.resolve()

function inTurn<T>(job: () => Promise<T>): Promise<T> {
  const run = queue.then(job, job)
  queue = run.catch(() => undefined)
  return run
}

/** Registers this build's worker unless a worker (of this release or a newer one) is already registered. */
export function registerWorker(version: string): Promise<void> {
  const sw = container()
  if (!sw) return Promise.resolve()
  return inTurn(async () => {
    if (await sw.getRegistration('/')) return
    await sw.register(packageAddress(version), { scope: '/' })
  }).catch(() => {
    // without a worker the app runs from the network as before
  })
}

function installed(worker: ServiceWorker): Promise<void> {
  if (worker.state === 'installed' || worker.state === 'activating' || worker.state === 'activated') return Promise.resolve()
  return new Promise((resolve, reject) => {
    worker.addEventListener('statechange', () => {
      if (worker.state === 'installed' || worker.state === 'activated') resolve()
      if (worker.state === 'redundant') reject(new InstallError(2, '更新文件安装失败'))
    })
  })
}

function controlledBy(sw: ServiceWorkerContainer, scriptUrl: string): Promise<void> {
  if (sw.controller?.scriptURL === scriptUrl) return Promise.resolve()
  return new Promise((resolve) => {
    const check = () => {
      if (sw.controller?.scriptURL !== scriptUrl) return
      sw.removeEventListener('controllerchange', check)
      resolve()
    }
    sw.addEventListener('controllerchange', check)
  })
}

/**
 * Installs the worker at `address` and takes it into use: resolves once it controls the page.
 * Only this origin's worker script installs.
 */
export function installWorker(address: string): Promise<void> {
  const sw = container()
  let url: URL
  try {
    url = new URL(address, location.origin)
  } catch {
    return Promise.reject(new InstallError(1, '更新文件地址无效'))
  }
  if (url.origin !== location.origin || url.pathname !== WORKER_PATH) return Promise.reject(new InstallError(1, '更新文件不属于本应用'))
  if (!sw) return Promise.reject(new InstallError(2, '浏览器不支持安装更新'))
  return inTurn(async () => {
    let registration: ServiceWorkerRegistration
    try {
      registration = await sw.register(url.pathname + url.search, { scope: '/' })
    } catch (err) {
      throw new InstallError(2, err instanceof Error ? err.message : String(err))
    }
    let timer: ReturnType<typeof setTimeout> | undefined
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new InstallError(3, '等待更新生效超时')), INSTALL_TIMEOUT_MS)
    })
    const takeOver = async () => {
      const worker = registration.installing ?? registration.waiting ?? registration.active
      if (!worker || worker.scriptURL !== url.href) throw new InstallError(3, '没有找到新的版本')
      await installed(worker)
      worker.postMessage({ type: 'SKIP_WAITING' })
      await controlledBy(sw, url.href)
    }
    try {
      await Promise.race([takeOver(), timeout])
    } finally {
      clearTimeout(timer)
    }
  })
}
