// category/index: the category tree and the layout to draw it in.

interface CategoryImage {
  file_path: string
}

export interface Category {
  category_id: number
  name: string
  parent_id: number
  /** null when the category has no picture */
  image: CategoryImage | null
  /** sub-categories, same shape; empty on the second level */
  child: Category[]
}

/** 10: large pictures, 11: small pictures with names, 20: two columns */
export type CategoryStyle = 10 | 11 | 20

export interface CategoryIndexData {
  list: Category[]
  templet: { category_style: CategoryStyle }
}
