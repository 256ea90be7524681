import type { Arrival, HistoryBinding } from './navigator'

/** What this app keeps in each history entry it knows. */
interface Entry {
  /** tells an entry apart from the one before it with the same address */
  key: string
  /** the stack depth the entry stands for; none yet on an entry the browser made */
  depth?: number
}

function isEntry(state: unknown): state is Entry {
  return typeof state === 'object' && state !== null && typeof (state as Entry).key === 'string'
}

/** The route and query in the address hash, without the "#/". */
function hashUrl(): string {
  return location.hash.replace(/^#\/?/, '')
}

/**
 * Keeps the top screen in the address hash (#/<route>?<query>) with one browser
 * history entry per stacked screen, so the browser's back button pops the stack.
 * Pops the navigator asks for are marked so their popstate is not taken as the
 * user's own move. Any other move (back, forward, an address typed, a link followed)
 * is handed to `onArrive`, and the entry then records what the app shows.
 */
export function createHashHistory(onArrive: (url: string, depth: number | undefined) => Promise<Arrival> | undefined): HistoryBinding {
  const session = Math.random().toString(36).slice(2, 10)
  let made = 0
  let pending: { url: string; depth: number } | undefined
  let ignore = 0
  // the entry last written or handled: a hashchange after its popstate is the same move
  let known = ''

  function write(mode: 'push' | 'replace', url: string, depth: number) {
    const entry: Entry = { key: `${session}.${++made}`, depth }
    if (mode === 'push') history.pushState(entry, '', `#/${url}`)
    else history.replaceState(entry, '', `#/${url}`)
    known = `${entry.key} ${hashUrl()}`
  }

  function arrived() {
    let state: unknown = history.state
    if (isEntry(state) && known === `${state.key} ${hashUrl()}`) return
    if (!isEntry(state)) {
      // an entry the browser made: mark it, so this very move is not handled twice
      state = { key: `${session}.${++made}` } satisfies Entry
      history.replaceState(state, '', location.href)
    }
    const { key, depth } = state as Entry
    known = `${key} ${hashUrl()}`
    void onArrive(hashUrl(), depth)?.then((shown) => {
      // the user may have moved on meanwhile: only this entry learns what it shows
      if (isEntry(history.state) && history.state.key === key) {
        history.replaceState({ key, depth: shown.depth } satisfies Entry, '', `#/${shown.url}`)
        known = `${key} ${hashUrl()}`
      }
    })
  }

  window.addEventListener('popstate', () => {
    if (ignore > 0) {
      ignore--
      if (ignore === 0 && pending) {
        write('replace', pending.url, pending.depth)
        pending = undefined
      }
      return
    }
    arrived()
  })
  // browsers that change the hash without a popstate
  window.addEventListener('hashchange', () => {
    if (ignore === 0) arrived()
  })

  return {
    push(url, depth) {
      write('push', url, depth)
    },
    replace(url, depth) {
      write('replace', url, depth)
    },
    back(count, url, depth) {
      const state: unknown = history.state
      const available = Math.min(count, isEntry(state) ? (state.depth ?? 0) : 0)
      if (available <= 0) {
        write('replace', url, depth)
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
  return hashUrl() || undefined
}
