// Formatting a template must not change what it renders: Vue drops a whitespace-only text between
// two tags once it holds a line break, and keeps a space where a text begins or ends on its own
// line, so a reflow can remove a gap between inline elements or add one inside a tag. This compiles
// every changed .vue template as it is at a commit (HEAD unless given) and as it is now, and names
// each whose render function differs beyond layout. Run it after `npm run format`.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import { babelParse, compileTemplate, parse } from 'vue/compiler-sfc'

const base = process.argv[2] ?? 'HEAD'
const git = (...args) => execFileSync('git', args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 })

/** The render function's syntax tree, without positions, raw texts and the quotes of plain keys. */
function renderTree(source, filename) {
  const { descriptor } = parse(source, { filename })
  if (!descriptor.template) return ''
  const isTS = [descriptor.script, descriptor.scriptSetup].some((block) => block?.lang === 'ts')
  const { code, errors } = compileTemplate({ source: descriptor.template.content, filename, id: 'check', compilerOptions: { isTS } })
  if (errors.length) throw new Error(`${filename}: ${errors.join('; ')}`)
  const skip = new Set(['start', 'end', 'loc', 'range', 'extra', 'comments', 'leadingComments', 'trailingComments', 'innerComments'])
  return JSON.stringify(babelParse(code, { sourceType: 'module', plugins: ['typescript'] }).program, (key, value) => {
    if (skip.has(key)) return undefined
    if (value?.type === 'StringLiteral' && key === 'key' && /^[A-Za-z_$][\w$]*$/.test(value.value))
      return { type: 'Identifier', name: value.value }
    return value
  })
}

const changed = git('diff', '--name-only', base, '--', '*.vue').split('\n').filter(Boolean)
const differing = changed.filter((file) => {
  if (!fs.existsSync(file)) return false
  const before = git('show', `${base}:${file}`)
  return renderTree(before, file) !== renderTree(fs.readFileSync(file, 'utf8'), file)
})
for (const file of differing) console.log(`renders differently: ${file}`)
console.log(`${changed.length} changed templates, ${differing.length} rendering differently`)
process.exitCode = differing.length ? 1 : 0
