/*
 * Describes two demo pages as data and collects the list of pictures they need. The small helpers
 * banner, nav and panel all go through entry, which returns the page entry and at the same time
 * records its picture in PAGE_PICTURES. This happens while PAGES is evaluated on module load, so
 * the picture list is complete once the import has finished. The array and the helpers must
 * therefore stay above PAGES.
 */
import type { PageBlock, PageEntry } from '../../../../contract/page'
import type { ProductKind } from './catalogue'

// Home page designs. Every entry picture is painted at seed time from `art` below.

export interface SeedPicture {
  /**
   * The same string is the entry's imgUrl, so a picture has to be stored under exactly this path
   * to show up on its page.
   */
  path: string
  hue: number
  /**
   * Names the product drawn, while shape names the layout it is drawn for.
   */
  kind: ProductKind
  shape: 'banner' | 'icon' | 'panel'
  w: number
  h: number
}

/**
 * Filled as a side effect of building PAGES, one item per entry: 17 for the first page and 9 for
 * the second, 26 in all. Adding an entry to a page is enough to add its picture.
 */
export const PAGE_PICTURES: SeedPicture[] = []

/**
 * The name becomes the file name, so it must be unique over both pages; two entries with one name
 * would share a path while asking for different pictures.
 */
function entry(shape: SeedPicture['shape'], name: string, hue: number, kind: ProductKind, w: number, h: number, linkUrl: string, text?: string): PageEntry {
  const path = `/assets/seed/page/${name}.png`
  PAGE_PICTURES.push({ path, hue, kind, shape, w, h })
  // The text key is left out entirely when there is no label, rather than being present as
  // undefined. Only nav passes one.
  return text === undefined ? { imgUrl: path, linkUrl } : { imgUrl: path, linkUrl, text }
}

const banner = (name: string, hue: number, kind: ProductKind, link: string) => entry('banner', name, hue, kind, 750, 360, link)
// the navigation cell shows its icon at 46 px
const nav = (name: string, hue: number, link: string, text: string) => entry('icon', name, hue, 'bottle', 96, 96, link, text)
/**
 * Takes its size from the caller, because window pictures are 360 wide with a height of 460 or
 * 226, while single ones are 750 by 320.
 */
const panel = (name: string, hue: number, kind: ProductKind, w: number, h: number, link: string) => entry('panel', name, hue, kind, w, h, link)

/**
 * Gives both pages the same four blocks in the same order. The arguments are banners, their
 * interval, navigation, window and single pictures; an empty list would still produce its block.
 */
function blocks(b: PageEntry[], interval: number, n: PageEntry[], w: PageEntry[], s: PageEntry[]): PageBlock[] {
  return [
    { type: 'banner', name: '图片轮播', params: { interval }, data: b },
    { type: 'navBar', name: '导航组', params: {}, data: n },
    { type: 'window', name: '图片橱窗', params: {}, data: w },
    { type: 'imageSingle', name: '单图组', params: {}, data: s },
  ]
}

/**
 * Exactly one page carries is_default 1. Links hold fixed goods, category, series and article ids,
 * so they follow the ids of the other seed data and need changing together with them.
 */
export const PAGES = [
  {
    page_id: 1,
    page_name: '首页',
    is_default: 1,
    items: blocks(
      [
        banner('home-banner-1', 150, 'jar', 'pages/goods/index?goods_id=1'),
        banner('home-banner-2', 35, 'bottle', 'pages/category/list?category_id=12'),
        banner('home-banner-3', 340, 'bottle', 'pages/series/series?series_id=2'),
      ],
      4000,
      [
        nav('nav-protein', 150, 'pages/category/list?category_id=11', '蛋白营养'),
        nav('nav-vitamin', 35, 'pages/category/list?category_id=12', '维生素'),
        nav('nav-probiotic', 200, 'pages/category/list?category_id=13', '益生菌'),
        nav('nav-beauty', 340, 'pages/category/list?category_id=2', '美容养颜'),
        nav('nav-tonic', 20, 'pages/category/list?category_id=3', '传统滋补'),
        nav('nav-energy', 120, 'pages/series/series?series_id=1', '元气能量'),
        nav('nav-skin', 320, 'pages/series/series?series_id=2', '净颜美肌'),
        nav('nav-article', 260, 'pages/article_yyxy/detail/index?article_id=1', '健康资讯'),
      ],
      [
        panel('home-window-1', 35, 'bottle', 360, 460, 'pages/goods/index?goods_id=2'),
        panel('home-window-2', 0, 'pouch', 360, 226, 'pages/goods/index?goods_id=23'),
        panel('home-window-3', 80, 'jar', 360, 226, 'pages/goods/index?goods_id=31'),
      ],
      [
        panel('home-single-1', 200, 'pouch', 750, 320, 'pages/goods/index?goods_id=3'),
        panel('home-single-2', 15, 'box', 750, 320, 'pages/category/list?category_id=31'),
        panel('home-single-3', 260, 'tea', 750, 320, 'pages/article_yyxy/detail/index?article_id=2'),
      ],
    ),
  },
  {
    page_id: 2,
    page_name: '养生专题',
    is_default: 0,
    items: blocks(
      [
        banner('topic-banner-1', 95, 'tea', 'pages/category/list?category_id=32'),
        banner('topic-banner-2', 5, 'pouch', 'pages/category/list?category_id=33'),
      ],
      3000,
      [
        nav('topic-nav-tea', 95, 'pages/category/list?category_id=32', '花草茶饮'),
        nav('topic-nav-date', 5, 'pages/category/list?category_id=33', '枸杞红枣'),
        nav('topic-nav-honey', 45, 'pages/category/list?category_id=43', '蜂蜜果饮'),
        nav('topic-nav-gift', 275, 'pages/category/list?buy_gift=1', '创业礼包'),
      ],
      [panel('topic-window-1', 20, 'box', 360, 460, 'pages/goods/index?goods_id=26')],
      [
        panel('topic-single-1', 40, 'box', 750, 320, 'pages/goods/index?goods_id=37'),
        panel('topic-single-2', 10, 'tea', 750, 320, 'pages/goods/index?goods_id=27'),
      ],
    ),
  },
]
