/** "page/index": a home-page design, four blocks taken by position. */
export interface PageIndexParams {
  /** 0 = the shop's default page */
  page_id: number | string
}

export interface PageEntry {
  imgUrl: string
  /** a route of the app without its leading slash, with an optional query */
  linkUrl: string
  /** caption, on navBar entries */
  text?: string
}

export interface PageBlock {
  type: 'banner' | 'navBar' | 'window' | 'imageSingle' | string
  params?: { interval?: number | string } & Record<string, unknown>
  data: PageEntry[]
}

export interface PageIndexData {
  items: PageBlock[]
}
