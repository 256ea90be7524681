import { existsSync, readdirSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { parse } from 'vue/compiler-sfc'

// the tests run from the repository root
const srcDir = path.resolve('app/src')
const publicDir = path.resolve('app/public')

function sources(dir: string, ext: RegExp): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const at = path.join(dir, entry.name)
    if (entry.isDirectory()) return sources(at, ext)
    return ext.test(entry.name) && !entry.name.endsWith('.test.ts') ? [at] : []
  })
}

// the parts of the template AST this check reads (NodeTypes of @vue/compiler-core)
interface Prop { type: number; name: string; arg?: { content?: string }; value?: { content: string } }
interface Element { type: number; tag: string; props?: Prop[]; children?: Element[]; loc: { start: { line: number } } }
const ELEMENT = 1
const ATTRIBUTE = 6
const PICTURE_TAGS = new Set(['img', 'van-image', 'VanImage'])

const attribute = (el: Element, name: string) =>
  el.props?.find((p) => (p.type === ATTRIBUTE && p.name === name) || (p.name === 'bind' && p.arg?.content === name))
const hasFor = (el: Element) => !!el.props?.some((p) => p.name === 'for')

/** Each picture of a template that lacks a size, or repeats in a list without saying how it loads. */
function faultsOf(file: string): string[] {
  const { descriptor } = parse(readFileSync(file, 'utf8'), { filename: file })
  const ast = descriptor.template?.ast as unknown as Element | undefined
  if (!ast) return []
  const faults: string[] = []
  const at = (el: Element) => `${path.relative(srcDir, file)}:${el.loc.start.line}`
  const walk = (el: Element, inList: boolean) => {
    const repeated = inList || hasFor(el)
    if (el.type === ELEMENT && PICTURE_TAGS.has(el.tag)) {
      if (!attribute(el, 'width') || !attribute(el, 'height')) faults.push(`${at(el)} has no width/height`)
      const loading = attribute(el, 'loading')
      if (repeated && !loading) faults.push(`${at(el)} repeats without loading="lazy" (or a bound loading)`)
      if (loading?.value?.content === 'lazy' && attribute(el, 'fetchpriority')?.value?.content === 'high') {
        faults.push(`${at(el)} is lazy and high priority at once`)
      }
    }
    for (const child of el.children ?? []) if (child.type === ELEMENT) walk(child, repeated)
  }
  walk(ast, false)
  return faults
}

// a path like "/static/x.png" in the code is served from public/ with a short cache, or not at all
const named = /(?<![@\w./])\/?(static\/[\w./-]+\.(?:png|jpe?g|gif|svg|webp))/g

/** Paths of the app's own pictures that a file names as text instead of importing them. */
function loosePaths(file: string): string[] {
  return [...readFileSync(file, 'utf8').matchAll(named)]
    .map((m) => m[1])
    .filter((p) => existsSync(path.join(srcDir, p)) || existsSync(path.join(publicDir, p)))
    .map((p) => `${path.relative(srcDir, file)}: ${p}`)
}

const fixture = path.resolve('app/test/fixtures/unsized.vue')

describe('pictures of the screens', () => {
  const views = sources(srcDir, /\.vue$/)

  it('finds the screens and components to check', () => {
    expect(views.length).toBeGreaterThan(100)
  })

  it('give every picture its width and height, and lists their loading', () => {
    expect(views.flatMap(faultsOf)).toEqual([])
  })

  it('catches a picture without a size, and a list of pictures that all load at once', () => {
    expect(faultsOf(fixture)).toEqual([
      '../test/fixtures/unsized.vue:3 has no width/height',
      '../test/fixtures/unsized.vue:5 repeats without loading="lazy" (or a bound loading)',
      '../test/fixtures/unsized.vue:6 is lazy and high priority at once',
    ])
  })

  it('import each picture the code names, so it gets a hashed name under /bundle/', () => {
    expect(sources(srcDir, /\.(vue|ts)$/).flatMap(loosePaths)).toEqual([])
    expect(loosePaths(fixture)).toEqual(['../test/fixtures/unsized.vue: static/logo.png'])
  })
})
