import path from 'node:path'
import type { UploadImageData } from '../../../contract/upload'
import { uploadsDir } from '../content'
import { readPictureHeader, saneSize } from '../domain/pictures'
import { requireUser } from '../domain/sessions'
import { checkUploadQuota, storeUpload } from '../domain/uploads'
import { ok, refuse } from '../envelope'
import { int } from '../params'
import { action, controller } from '../registry'

export const UPLOAD_FIELD = 'iFile'

export default controller('upload', {
  image: action({
    method: 'POST',
    files: [UPLOAD_FIELD],
    params: { group_id: int('分组ID', { default: 0 }) },
    admitFiles: (ctx, user) => checkUploadQuota(ctx.db, ctx.settings, user.user_id, ctx.now()),
    async handler(ctx, { group_id }) {
      const user = await requireUser(ctx)
      const file = ctx.files.get(UPLOAD_FIELD)
      if (!file || file.data.length === 0) throw refuse('请选择要上传的图片')
      // the bytes decide, not the name or type sent; a header that does not decode is no picture
      const picture = readPictureHeader(file.data)
      if (!picture) throw refuse('只能上传 JPG、PNG、WebP 或 GIF 格式的图片')
      if (!saneSize(picture)) throw refuse('图片尺寸无效或过大')

      const stored = await storeUpload(
        ctx.db,
        ctx.settings,
        { userId: user.user_id, groupId: group_id, data: file.data, extension: picture.type },
        ctx.now(),
      )
      // the reply does not wait: the original is served until its WebP/AVIF are written
      ctx.variants.add(path.join(uploadsDir(ctx.settings.dataDir), stored.name))
      return ok<UploadImageData>({ file_id: stored.file_id, file_path: ctx.url(`/uploads/${stored.name}`) })
    },
  }),
})
