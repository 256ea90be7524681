// Names every .vue file whose template renders differently now than at a commit (HEAD unless
// given): run after `npm run format`, whose reflow must change layout only.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import { renderTree } from './template-render'

const base = process.argv[2] ?? 'HEAD'
const git = (...args: string[]) => execFileSync('git', args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 })

const changed = git('diff', '--name-only', base, '--', '*.vue').split('\n').filter(Boolean)
const differing = changed.filter(
  (file) => fs.existsSync(file) && renderTree(git('show', `${base}:${file}`), file) !== renderTree(fs.readFileSync(file, 'utf8'), file),
)
for (const file of differing) console.log(`renders differently: ${file}`)
console.log(`${changed.length} changed templates, ${differing.length} rendering differently`)
process.exitCode = differing.length ? 1 : 0
