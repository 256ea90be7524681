// The little of the service worker that the first screen needs; registering and installing
// a worker (service-worker.ts) loads once the first screen has drawn or an update arrives.

export function container(): ServiceWorkerContainer | undefined {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : undefined
}

/** The release of the controlling worker's address, or null when no release worker controls the page. */
export function runningRelease(): string | null {
  const script = container()?.controller?.scriptURL
  if (!script) return null
  try {
    return new URL(script).searchParams.get('release')
  } catch {
    return null
  }
}
