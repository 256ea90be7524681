// A screen's folder is its own: a file under pages/<route>/ imports nothing from another
// route's folder (a parent's, a child's or a sibling's). What two screens share lives in
// components/ (or utils/), so changing one screen never reaches into another.
// Tests are exempt: a test of several screens drives them all from their common folder.
import { existsSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'

const SRC = resolve(dirname(fileURLToPath(import.meta.url)), '../../app/src')
const PAGES = join(SRC, 'pages')

let folders
/** The folders that hold a route, read from the route table the app itself runs on. */
function routeFolders() {
  if (!folders) {
    const table = readFileSync(join(SRC, 'framework/routes.ts'), 'utf8')
    folders = new Set([...table.matchAll(/path: '(pages\/[^']+)'/g)].map((m) => dirname(m[1])))
  }
  return folders
}

/** The route folder a file or folder of pages/ belongs to: the nearest one above it. */
function ownerOf(path, isFolder) {
  let folder = relative(SRC, isFolder ? path : dirname(path))
    .split(sep)
    .join('/')
  while (folder.startsWith('pages') && !routeFolders().has(folder)) folder = dirname(folder)
  return folder
}

function target(spec, filename) {
  if (spec.startsWith('@/')) return join(SRC, spec.slice(2))
  if (spec.startsWith('.')) return resolve(dirname(filename), spec)
  return undefined
}

const inPages = (path) => path.startsWith(PAGES + sep)

export default {
  meta: {
    type: 'problem',
    docs: { description: 'a screen imports nothing from another route folder' },
    schema: [],
    messages: {
      cross: "'{{spec}}' is in the route folder {{theirs}}; {{ours}} may not import it: move what both use to components/.",
    },
  },
  create(context) {
    const filename = context.filename
    if (!inPages(filename) || /\.test\.ts$/.test(filename)) return {}
    const ours = ownerOf(filename, false)
    function check(node) {
      const spec = node?.type === 'Literal' && typeof node.value === 'string' ? node.value : undefined
      if (!spec) return
      const path = target(spec, filename)
      if (!path || !inPages(path)) return
      const theirs = ownerOf(path, existsSync(path) && statSync(path).isDirectory())
      if (theirs !== ours) context.report({ node, messageId: 'cross', data: { spec, theirs, ours } })
    }
    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
    }
  },
}
