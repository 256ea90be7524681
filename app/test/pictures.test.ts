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
interface Prop {
  type: number
  name: string
  arg?: { content?: string }
  value?: { content: string }
}
interface Element {
  type: number
  tag: string
  props?: Prop[]
  children?: Element[]
  loc: { start: { line: number } }
}
const ELEMENT = 1
const ATTRIBUTE = 6
const PICTURE_TAGS = new Set(['img', 'van-image', 'VanImage'])

const attribute = (el: Element, name: string) =>
  el.props?.find((p) => (p.type === ATTRIBUTE && p.name === name) || (p.name === 'bind' && p.arg?.content === name))
const hasFor = (el: Element) => !!el.props?.some((p) => p.name === 'for')

interface Rule {
  selectors: string[][]
  props: Set<string>
}

/** The flat rules of the file's styles (those inside a media query included), by selector. */
function rulesOf(styles: string): Rule[] {
  return [...styles.matchAll(/([^{}]+)\{([^{}]*)\}/g)].map((m) => ({
    selectors: m[1].split(',').map((sel) => sel.trim().split(/[\s>+~]+/)),
    props: new Set([...m[2].matchAll(/(?:^|;)\s*([\w-]+)\s*:/g)].map((d) => d[1])),
  }))
}

const classesOf = (step: string) => [...step.matchAll(/\.([\w-]+)/g)].map((m) => m[1])

/**
 * Whether a selector can match this picture: its last step names the picture's tag or one of
 * its classes, and the step before names classes of the picture's ancestors.
 */
function matches(steps: string[], tag: string, classes: string[], around: Set<string>): boolean {
  const last = steps[steps.length - 1]
  const own = new RegExp(`^(:deep\\()?${tag}(?![\\w-])`).test(last) || classesOf(last).some((c) => classes.includes(c))
  return own && (steps.length < 2 || classesOf(steps[steps.length - 2]).every((c) => around.has(c)))
}

/**
 * Each picture of a template that lacks a size, repeats in a list without saying how it loads,
 * or has its width set by the styles but not its height: that one would take the height
 * attribute as its height, stretched or cut off, instead of keeping its aspect.
 */
function faultsOf(file: string): string[] {
  const { descriptor } = parse(readFileSync(file, 'utf8'), { filename: file })
  const ast = descriptor.template?.ast as unknown as Element | undefined
  if (!ast) return []
  const rules = rulesOf(descriptor.styles.map((s) => s.content).join('\n'))
  const faults: string[] = []
  const at = (el: Element) => `${path.relative(srcDir, file)}:${el.loc.start.line}`
  const walk = (el: Element, inList: boolean, around: Set<string>) => {
    const repeated = inList || hasFor(el)
    const classes = attribute(el, 'class')?.value?.content.split(/\s+/) ?? []
    if (el.type === ELEMENT && PICTURE_TAGS.has(el.tag)) {
      if (!attribute(el, 'width') || !attribute(el, 'height')) faults.push(`${at(el)} has no width/height`)
      const loading = attribute(el, 'loading')
      if (repeated && !loading) faults.push(`${at(el)} repeats without loading="lazy" (or a bound loading)`)
      if (loading?.value?.content === 'lazy' && attribute(el, 'fetchpriority')?.value?.content === 'high') {
        faults.push(`${at(el)} is lazy and high priority at once`)
      }
      const styled = rules.filter((r) => r.selectors.some((steps) => matches(steps, el.tag, classes, around)))
      const sets = (prop: string) => styled.some((r) => r.props.has(prop))
      if (!attribute(el, 'style') && sets('width') && !sets('height') && !sets('inset')) {
        faults.push(`${at(el)} has its width styled but not its height (height: auto keeps its aspect)`)
      }
    }
    const inside = new Set([...around, ...classes])
    for (const child of el.children ?? []) if (child.type === ELEMENT) walk(child, repeated, inside)
  }
  walk(ast, false, new Set())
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

  it('catches a picture without a size, a list of pictures that all load at once and a stretched one', () => {
    expect(faultsOf(fixture)).toEqual([
      '../test/fixtures/unsized.vue:3 has no width/height',
      '../test/fixtures/unsized.vue:5 repeats without loading="lazy" (or a bound loading)',
      '../test/fixtures/unsized.vue:6 is lazy and high priority at once',
      '../test/fixtures/unsized.vue:7 has its width styled but not its height (height: auto keeps its aspect)',
      '../test/fixtures/unsized.vue:9 has its width styled but not its height (height: auto keeps its aspect)',
    ])
  })

  it('import each picture the code names, so it gets a hashed name under /bundle/', () => {
    expect(sources(srcDir, /\.(vue|ts)$/).flatMap(loosePaths)).toEqual([])
    expect(loosePaths(fixture)).toEqual(['../test/fixtures/unsized.vue: static/logo.png'])
  })
})
