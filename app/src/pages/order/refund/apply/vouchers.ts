import type { ScreenContext } from '@/framework/screen'
import type { UploadResponse } from '@/platform/types'

export const VOUCHERS_MAX = 6
const WXAPP_ID = '10001'

/** The file id an upload answered, or '' for a failure: a refusal, an HTTP error, a reply that is not JSON. */
export function uploadedFileId(res: UploadResponse): string {
  if (res.statusCode !== 200) return ''
  let body: unknown
  try {
    body = JSON.parse(res.data)
  } catch {
    // an HTML or empty page (a proxy's 413) is a failed upload like any other
    return ''
  }
  if (typeof body !== 'object' || body === null) return ''
  const { code, data } = body as { code?: unknown; data?: { file_id?: unknown } }
  const id = data?.file_id
  return code === 1 && (typeof id === 'number' || typeof id === 'string') ? String(id) : ''
}

/**
 * Uploads every picture at once through the platform's upload and, when all have ended,
 * answers the ids at their pictures' places joined by ","; a failed one leaves its place
 * empty ("12,,14"), so the others still go with the application.
 */
export async function uploadVouchers(
  ctx: Pick<ScreenContext, 'upload' | 'storage' | '$api_root'>,
  paths: readonly string[],
): Promise<string> {
  const stored = ctx.storage.get<unknown>('token')
  const token = typeof stored === 'string' ? stored : ''
  const ids = await Promise.all(
    paths.map((filePath) =>
      ctx
        .upload({
          url: `${ctx.$api_root}upload/image`,
          filePath,
          name: 'iFile',
          formData: { wxapp_id: WXAPP_ID, token },
        })
        .then(uploadedFileId, () => ''),
    ),
  )
  return ids.join(',')
}
