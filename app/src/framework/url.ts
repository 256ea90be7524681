import type { Query } from './screen'

/** Splits "pages/goods/index?goods_id=3" into its route and decoded query. */
export function splitUrl(url: string): { path: string; query: Query } {
  const mark = url.indexOf('?')
  const path = mark < 0 ? url : url.slice(0, mark)
  const query: Query = {}
  if (mark >= 0) {
    for (const pair of url.slice(mark + 1).split('&')) {
      if (!pair) continue
      const eq = pair.indexOf('=')
      const key = eq < 0 ? pair : pair.slice(0, eq)
      const value = eq < 0 ? '' : pair.slice(eq + 1)
      query[decode(key)] = decode(value)
    }
  }
  return { path, query }
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '))
  } catch {
    return text
  }
}

export function joinUrl(path: string, query: Query): string {
  const pairs = Object.entries(query).map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`)
  return pairs.length ? `${path}?${pairs.join('&')}` : path
}

/**
 * Resolves a route against the current screen's route. Absolute routes start with "/".
 * Relative ones start from the current route with its last element removed; "./"
 * removes nothing more, each "../" one more element.
 */
export function resolveRoute(target: string, currentRoute: string | undefined): string {
  if (target.startsWith('/')) return target.replace(/^\/+/, '')
  const base = (currentRoute ?? '').split('/').filter(Boolean)
  base.pop()
  const parts = target.split('/')
  const rest: string[] = []
  for (const part of parts) {
    if (part === '.' || part === '') continue
    if (part === '..') {
      if (rest.length) rest.pop()
      else base.pop()
      continue
    }
    rest.push(part)
  }
  return [...base, ...rest].join('/')
}
