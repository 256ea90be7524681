import { settings } from '@/config'

/** A picture on the content server, by its fixed path. */
export const contentPicture = (path: string) => `${settings.contentBase}${path}`

export interface PictureTile {
  image: string
  url: string
}
