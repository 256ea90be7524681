import { randomBytes } from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import type { UploadImageData } from '../../../contract/upload'
import { uploadsDir } from '../content'
import { sniffPicture } from '../domain/pictures'
import { requireUser } from '../domain/sessions'
import { ok, refuse } from '../envelope'
import { int } from '../params'
import { action, controller } from '../registry'

export const UPLOAD_FIELD = 'iFile'

export default controller('upload', {
  image: action({
    method: 'POST',
    files: [UPLOAD_FIELD],
    params: { group_id: int('分组ID', { default: 0 }) },
    async handler(ctx, { group_id }) {
      const user = await requireUser(ctx)
      const file = ctx.files.get(UPLOAD_FIELD)
      if (!file || file.data.length === 0) throw refuse('请选择要上传的图片')
      const extension = sniffPicture(file.data)
      if (!extension) throw refuse('只能上传 JPG、PNG、WebP 或 GIF 格式的图片')

      const name = `${randomBytes(16).toString('hex')}.${extension}`
      const file_path = path.join(uploadsDir(ctx.settings.dataDir), name)
      // wx: a clash of 128 random bits would fail loudly instead of overwriting
      await fs.writeFile(file_path, file.data, { flag: 'wx' })
      const row = await ctx.db.insertInto('upload_file').values({
        user_id: user.user_id,
        group_id,
        file_name: name,
        file_size: file.data.length,
        extension,
        created_at: ctx.now(),
      }).returning('file_id').executeTakeFirstOrThrow()
        .catch(async (err: unknown) => {
          await fs.rm(file_path, { force: true })
          throw err
        })
      return ok<UploadImageData>({ file_id: row.file_id, file_path: ctx.url(`/uploads/${name}`) })
    },
  }),
})
