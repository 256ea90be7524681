// Lists the exports of contract/*.ts that no other file imports by name (an import or a re-export),
// and of those the ones their own file does not use either. `node scripts/contract-exports.mjs [root]`
import { readFileSync, readdirSync, statSync } from 'node:fs'
import { basename, join, relative } from 'node:path'

const root = process.argv[2] ?? '.'
const SKIP = new Set(['node_modules', 'dist', 'data', 'artifacts'])
const walk = (dir) =>
  readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    if (SKIP.has(name) || name.startsWith('.')) return []
    return statSync(path).isDirectory() ? walk(path) : /\.(ts|vue|mjs)$/.test(name) ? [path] : []
  })
/**
 * Each of these five folders must exist under root, since readdirSync throws on a missing one.
 */
const files = ['app', 'server', 'contract', 'e2e', 'scripts'].flatMap((dir) => walk(join(root, dir)))
const inContract = (file) => relative(root, file).startsWith('contract/')

/**
 * Maps `module:name` to its count of named imports. Test files add no entries here, but their
 * imports count in the loop below.
 */
const imports = new Map()
for (const file of files.filter((f) => inContract(f) && !f.endsWith('.test.ts'))) {
  const mod = basename(file, '.ts')
  for (const m of readFileSync(file, 'utf8').matchAll(/^export (?:declare )?(?:const|function|interface|type|class|enum) (\w+)/gm))
    imports.set(`${mod}:${m[1]}`, 0)
}
for (const file of files) {
  for (const m of readFileSync(file, 'utf8').matchAll(/(?:import|export)\s+(?:type\s+)?\{([^}]*)\}\s*from\s*'([^']+)'/g)) {
    const mod = m[2].match(/(?:@contract\/|contract\/|^\.\/)([\w.-]+)$/)?.[1]
    // A `./` path names a contract module only when the importing file is itself in contract/;
    // elsewhere it points at a neighbour that may share the name.
    if (!mod || (m[2].startsWith('./') && !inContract(file))) continue
    for (const part of m[1].split(',')) {
      const key = `${mod}:${
        part
          .trim()
          .replace(/^type\s+/, '')
          .split(/\s+as\s+/)[0]
      }`
      if (imports.has(key)) imports.set(key, imports.get(key) + 1)
    }
  }
}
const usedAtHome = (key) => {
  const [mod, name] = key.split(':')
  // The declaration itself is one match, so only a second one shows use; a mention in a comment
  // counts too.
  return (readFileSync(join(root, 'contract', `${mod}.ts`), 'utf8').match(new RegExp(`\\b${name}\\b`, 'g')) ?? []).length > 1
}
const unimported = [...imports].filter(([, n]) => n === 0).map(([key]) => key)
const dead = unimported.filter((key) => !usedAtHome(key))
process.stdout.write(
  [
    `${imports.size} exports; ${unimported.length} imported nowhere, ${dead.length} of them unused in their own file too`,
    ...dead.map((key) => `  unused: ${key}`),
    ...unimported.filter(usedAtHome).map((key) => `  own file only: ${key}`),
  ].join('\n') + '\n',
)
