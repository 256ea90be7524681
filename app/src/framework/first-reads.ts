import type { Params } from '@/platform/types'
import type { Query } from './screen'

/**
 * The screens whose first read the page's head sends before the bundle has come, and the
 * picture of its reply that paints first (the largest of the first screen). The screens ask
 * with the same params, so the transport hands them the head's reply. Each screen's read is
 * in the screen's own chunk; `app/src/head.ts` lists them.
 */
export interface FirstRead {
  path: string
  params(query: Query): Params
  /** the address of the reply's (`data` of the envelope) first picture, or the empty text */
  picture(data: unknown): string
}

/** The home's read. */
export const homeParams = (query: Query) => ({ page_id: query.page_id || 0 })

export const textOf = (value: unknown) => (typeof value === 'string' ? value : '')
export type Loose = Record<string, unknown> | undefined

/** The banner is the home's first block. */
export const homeRead: FirstRead = {
  path: 'page/index',
  params: homeParams,
  picture: (data) => {
    const items = (data as Loose)?.items
    const banner = Array.isArray(items) ? (items[0] as Loose)?.data : undefined
    return Array.isArray(banner) ? textOf((banner[0] as Loose)?.imgUrl) : ''
  },
}
