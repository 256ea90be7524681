/**
 * Pictures picked in the browser are handed to screens as blob: addresses, the way a
 * phone hands out local file paths; uploads turn the address back into the file.
 */
const picked = new Map<string, File>()

export function registerFile(file: File): string {
  const url = URL.createObjectURL(file)
  picked.set(url, file)
  return url
}

export async function fileFor(path: string): Promise<File> {
  const known = picked.get(path)
  if (known) return known
  const res = await fetch(path)
  const blob = await res.blob()
  const name = path.split('/').pop()?.split('?')[0] || 'image'
  return new File([blob], name, { type: blob.type })
}

/**
 * `compress`: large pictures are re-encoded first (compress.ts), as a phone's "compressed" choice.
 * A browser's picker cannot stop at `count`: every file chosen is handed on, and the screen, which
 * knows its limit, keeps what fits and says so.
 */
export function pickFiles(count: number, capture: boolean, compress = false): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = count > 1
    if (capture) input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    input.addEventListener('change', () => {
      const files = Array.from(input.files ?? [])
      input.remove()
      if (!files.length) reject(new Error('chooseImage:fail cancel'))
      else if (!compress) resolve(files.map(registerFile))
      else {
        // loaded when first needed, it has no place on the first screen; should it not come, the pictures go as they are
        void import('./compress')
          .then(
            ({ compressPicture }) => Promise.all(files.map(compressPicture)),
            () => files,
          )
          .then((shrunk) => resolve(shrunk.map(registerFile)), reject)
      }
    })
    input.addEventListener('cancel', () => {
      input.remove()
      reject(new Error('chooseImage:fail cancel'))
    })
    document.body.appendChild(input)
    input.click()
  })
}

/** Hands a file to the browser's downloads under the last part of its address' name. */
export function downloadAs(href: string, nameFrom: string, fallback: string) {
  const link = document.createElement('a')
  link.href = href
  link.download = nameFrom.split('/').pop()?.split('?')[0] || fallback
  document.body.appendChild(link)
  link.click()
  link.remove()
}
