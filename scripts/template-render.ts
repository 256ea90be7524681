import { babelParse, compileTemplate, parse } from 'vue/compiler-sfc'

const LAYOUT_KEYS = new Set(['start', 'end', 'loc', 'range', 'extra', 'comments', 'leadingComments', 'trailingComments', 'innerComments'])
const PLAIN_NAME = /^[A-Za-z_$][\w$]*$/

/**
 * What a single-file component's template renders, as the syntax tree of its compiled render
 * function without positions, raw texts and the quotes of plain object keys: two templates that
 * differ in layout alone answer the same text. Vue drops a whitespace-only text between two tags
 * once it holds a line break and keeps a space where a text starts or ends on a line of its own,
 * so a reflow that moves such whitespace answers a different one. '' without a template.
 */
export function renderTree(source: string, filename: string): string {
  const { descriptor } = parse(source, { filename })
  if (!descriptor.template) return ''
  const isTS = [descriptor.script, descriptor.scriptSetup].some((block) => block?.lang === 'ts')
  const { code, errors } = compileTemplate({ source: descriptor.template.content, filename, id: 'render', compilerOptions: { isTS } })
  if (errors.length) throw new Error(`${filename}: ${errors.map(String).join('; ')}`)
  return JSON.stringify(babelParse(code, { sourceType: 'module', plugins: ['typescript'] }).program, (key, value: unknown) => {
    if (LAYOUT_KEYS.has(key)) return undefined
    const node = value as { type?: string; value?: unknown } | null
    if (key === 'key' && node?.type === 'StringLiteral' && typeof node.value === 'string' && PLAIN_NAME.test(node.value)) {
      return { type: 'Identifier', name: node.value }
    }
    return value
  })
}
