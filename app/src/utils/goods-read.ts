import type { GoodsMedia } from '@contract/goods'
import { textOf, type FirstRead, type Loose } from '@/framework/first-reads'
import type { Query } from '@/framework/screen'

/** The goods detail's read, and the ids the screen keeps. */
export const goodsParams = (query: Query) => ({ goods_id: query.goods_id || query.gid || '', relay_id: query.relay_id || query.rid || 0 })

/** The carousel shows the videos first, then the pictures. */
export function carouselMedia(image: GoodsMedia[] | undefined) {
  const list = Array.isArray(image) ? image : []
  return {
    videos: list.filter((entry) => entry.file_type === 'video'),
    pictures: list.filter((entry) => entry.file_type === 'image'),
    // the second entry stands as the poster of the videos; without a picture there they have none
    poster: list[1]?.file_type === 'image' ? list[1].file_path : '',
  }
}

/** A video opens the carousel with its own poster, which is not the gallery's picture. */
export const goodsRead: FirstRead = {
  path: 'goods/detail',
  params: goodsParams,
  picture: (data) => {
    const image = ((data as Loose)?.detail as Loose)?.image
    const { videos, pictures } = carouselMedia(Array.isArray(image) ? (image as GoodsMedia[]) : undefined)
    return videos.length ? '' : textOf(pictures[0]?.file_path)
  },
}
