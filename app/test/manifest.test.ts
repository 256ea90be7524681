/*
 * Checks the web app manifest against the page that links it and the icon files it names,
 * comparing each declared size with the one in the PNG itself. The manifest is read while the
 * tests are being collected, because its icon list generates one test per icon.
 */
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'

// the tests run from the repository root
const appDir = path.resolve('app')
const manifest = JSON.parse(readFileSync(`${appDir}/public/manifest.webmanifest`, 'utf8')) as {
  name: string
  start_url: string
  display: string
  icons: { src: string; sizes: string; type: string; purpose: string }[]
}

/** Width and height from a PNG's header. */
function pngSize(file: string): string {
  const bytes = readFileSync(file)
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG')
  // A PNG starts with an 8-byte signature, then the IHDR chunk's length and type, so width sits at
  // byte 16 and height at 20, both big-endian; 192 by 192 gives `192x192`.
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`
}

describe('web app manifest', () => {
  it('is linked from the page, once its first picture has come, and names the shop, its start and a standalone window', () => {
    expect(readFileSync(`${appDir}/index.html`, 'utf8')).toContain('<link rel="manifest" data-later="/manifest.webmanifest" />')
    expect(manifest).toMatchObject({ name: 'Taveno健康购', start_url: '/', display: 'standalone' })
  })

  it.each(manifest.icons.map((i) => [i.src, i.sizes, i.purpose]))('icon %s is a %s PNG (%s)', (src, sizes) => {
    expect(pngSize(`${appDir}/public${src}`)).toBe(sizes)
  })

  it('has what a phone needs to install it: 192 and 512 px icons and a maskable one', () => {
    expect(manifest.icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']))
    expect(manifest.icons.some((i) => i.purpose === 'maskable')).toBe(true)
  })
})
