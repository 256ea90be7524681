import type { Paged } from './common'

// Friend-circle materials (controller "source"). "source/category" and "source/lists" are read
// without sign-in; "source/thumb" and "source/add" need it.

export interface MaterialCategory {
  category_id: number
  title: string
  child: Array<{ category_id: number; title: string }>
}

export interface SourceCategoryData {
  list: MaterialCategory[]
}

export interface SourceListsParams {
  page: number
  /** "" for all, or a category id (a first-level one takes its sub-categories too) */
  category_id: number | ''
  /** at most 50 characters, matched literally against the text and the category titles */
  keywords?: string
  /** accepted and ignored */
  class_code?: number | ''
}

export interface MaterialPicture {
  file_path: string
  width: number
  height: number
}

interface MaterialAuthor {
  avatarUrl: string
  nickName: string
}

export interface MaterialRow {
  source_id: number
  /** "" for the platform's own materials */
  user: MaterialAuthor | ''
  /** "2024-05-01 10:20" in shop time */
  update_time: string
  /** plain text with its line breaks */
  content: string
  image: MaterialPicture[]
  category_log: Array<{ category: { title: string } }>
  share: number
  thumb: number
}

export interface SourceListsData {
  list: Paged<MaterialRow>
}

export interface SourceThumbParams {
  source_id: number
}

export interface SourceAddParams {
  /** 1 to 2000 characters once trimmed */
  content: string
  /** 1 to 9 ids of the caller's own uploads joined by "," */
  image_id: string
  /** one or more category ids joined by "," */
  category_id: string
}

export interface SourceAddData {
  source_id: number
}

/** Longest search word, in characters. */
export const SOURCE_KEYWORDS_MAX = 50
/** Longest material text, in characters (after trimming). */
export const SOURCE_CONTENT_MAX = 2000
/** Most pictures of one material. */
export const SOURCE_IMAGES_MAX = 9
/** Materials per page of "source/lists". */
export const SOURCE_PAGE_SIZE = 10
