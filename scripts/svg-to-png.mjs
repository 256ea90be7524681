// Renders SVG pictures to transparent PNG files in the system Chromium; the draw-*
// scripts use it for the pictures the screens name.
import { chromium } from 'playwright-core'
import { execSync } from 'node:child_process'
import { writeFileSync } from 'node:fs'

/** @param {Array<{ file: string, svg: string, width: number, height: number }>} pictures */
export async function renderSvgs(pictures) {
  const path = process.env.CHROMIUM_PATH || execSync('command -v chromium || command -v chromium-browser').toString().trim()
  const browser = await chromium.launch({ executablePath: path, args: ['--disable-gpu', '--no-first-run'] })
  const page = await browser.newPage({ viewport: { width: 800, height: 800 } })
  for (const { file, svg, width, height } of pictures) {
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`)
    writeFileSync(file, await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width, height } }))
  }
  await browser.close()
}
