import type { HistoryBinding } from './navigator'

interface Entry {
  depth: number
}

/**
 * Keeps the top screen in the address hash (#/<route>?<query>) with one browser
 * history entry per stacked screen, so the browser's back button pops the stack.
 * Pops the navigator asks for are marked so their popstate is not taken as the
 * user's own back.
 */
export function createHashHistory(onUserBack: (depth: number) => void): HistoryBinding {
  let pending: { url: string; depth: number } | undefined
  let ignore = 0

  window.addEventListener('popstate', (event) => {
    const state = event.state as Entry | null
    if (ignore > 0) {
      ignore--
      if (ignore === 0 && pending) {
        history.replaceState({ depth: pending.depth } satisfies Entry, '', `#/${pending.url}`)
        pending = undefined
      }
      return
    }
    onUserBack(state?.depth ?? 0)
  })

  return {
    push(url, depth) {
      history.pushState({ depth } satisfies Entry, '', `#/${url}`)
    },
    replace(url, depth) {
      history.replaceState({ depth } satisfies Entry, '', `#/${url}`)
    },
    back(count, url, depth) {
      const available = Math.min(count, (history.state as Entry | null)?.depth ?? 0)
      if (available <= 0) {
        history.replaceState({ depth } satisfies Entry, '', `#/${url}`)
        return
      }
      ignore++
      pending = { url, depth }
      history.go(-available)
    },
  }
}

/** The route and query in the address hash at start, if any. */
export function initialHashUrl(): string | undefined {
  const hash = location.hash.replace(/^#\/?/, '')
  return hash || undefined
}
