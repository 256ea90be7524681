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
  /** the design editor's label ("图片轮播"); not shown */
  name?: string
  type: 'banner' | 'navBar' | 'window' | 'imageSingle' | string
  params?: { interval?: number | string } & Record<string, unknown>
  data: PageEntry[]
}

export interface PageIndexData {
  /** the page answered: the default page for page_id 0 */
  page?: { page_id: number; page_name: string }
  /** in display order: banner, navBar, window, imageSingle */
  items: PageBlock[]
}
