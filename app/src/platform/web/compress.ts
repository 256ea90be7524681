// Phones hand over camera pictures of several megabytes; the web picker re-encodes large ones
// before they are uploaded, as the phone's "compressed" choice does.

export const COMPRESS_MAX_EDGE = 1600
export const COMPRESS_MAX_BYTES = 1024 * 1024
export const COMPRESS_QUALITY = 0.8

/** A GIF (it may move) and a small picture go as they are. */
export function shouldCompress(file: { type: string; size: number }, width: number, height: number): boolean {
  if (file.type === 'image/gif') return false
  return file.size > COMPRESS_MAX_BYTES || Math.max(width, height) > COMPRESS_MAX_EDGE
}

/** The long edge brought down to the maximum, never up. */
export function scaledSize(width: number, height: number): { width: number; height: number } {
  const long = Math.max(width, height)
  if (long <= COMPRESS_MAX_EDGE) return { width, height }
  const ratio = COMPRESS_MAX_EDGE / long
  return { width: Math.max(1, Math.round(width * ratio)), height: Math.max(1, Math.round(height * ratio)) }
}

/** The picture as JPEG when it is large; the file itself when small, a GIF, or not decodable here. */
export async function compressPicture(file: File): Promise<File> {
  if (file.type === 'image/gif' || typeof createImageBitmap !== 'function') return file
  let bitmap: ImageBitmap
  try {
    bitmap = await createImageBitmap(file)
  } catch {
    // the backend judges what the browser cannot decode
    return file
  }
  try {
    if (!shouldCompress(file, bitmap.width, bitmap.height)) return file
    const size = scaledSize(bitmap.width, bitmap.height)
    const canvas = document.createElement('canvas')
    canvas.width = size.width
    canvas.height = size.height
    const context = canvas.getContext('2d')
    if (!context) return file
    // a transparent PNG would turn black in a JPEG
    context.fillStyle = '#fff'
    context.fillRect(0, 0, size.width, size.height)
    context.drawImage(bitmap, 0, 0, size.width, size.height)
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', COMPRESS_QUALITY))
    if (!blob) return file
    return new File([blob], `${file.name.replace(/\.[^.]*$/, '') || 'image'}.jpg`, { type: 'image/jpeg' })
  } finally {
    bitmap.close()
  }
}
