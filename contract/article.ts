import type { Paged } from './common'

// article/*: the business and nutrition schools' landing content, categories, lists and articles.
// Every endpoint is readable without signing in.

/** A carousel picture or a picture section: `page` is a route of the app (without "/"), or "" for none. */
export interface LandingPicture {
  image: string
  page: string
}

export interface LandingGuide {
  icon: string
  title: string
  page: string
}

/** article/yyxy_index: the nutrition school's landing content (pictures as full addresses). */
export interface LandingData {
  banner: LandingPicture[]
  guide: LandingGuide[]
  describe: LandingPicture
  team: LandingPicture
}

export interface ArticleCategoryParams {
  category_id: number
}

interface ArticleSubCategory {
  category_id: number
  name: string
}

/** article/category_detail */
export interface ArticleCategoryData {
  category_id: number
  name: string
  /** sub-categories; empty for a leaf */
  child: ArticleSubCategory[]
}

/** 10: small picture beside the title; 20: large picture below it */
export type ArticleShowType = 10 | 20

export interface ArticleListParams {
  category_id: number
  page: number
}

export interface ArticleRow {
  article_id: number
  article_title: string
  /** "2024-05-01" */
  view_time: string
  show_type: ArticleShowType
  /** "" when the article has no picture */
  image: { file_path: string } | ''
}

/** article/lists: 10 a page, shown articles only */
export interface ArticleListData {
  list: Paged<ArticleRow>
}

export interface ArticleDetailParams {
  article_id: number
}

export interface ArticleDetail {
  article_title: string
  /** HTML as the shop wrote it: render it sanitised */
  article_content: string
  show_views: number
  view_time: string
}

/** article/detail (each call counts one view) */
export interface ArticleDetailData {
  detail: ArticleDetail
}

export const ARTICLE_PAGE_SIZE = 10
