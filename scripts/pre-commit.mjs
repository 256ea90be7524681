// The pre-commit hook: formats and lints the files a commit takes, and only those, so it stays
// fast whatever the size of the tree. A file with unstaged changes beside its staged ones is only
// checked, since writing it would stage those changes too. `git commit --no-verify` skips it.
import { execFileSync, spawnSync } from 'node:child_process'
import path from 'node:path'

const git = (...args) => execFileSync('git', args, { encoding: 'utf8' })
const names = (out) => out.split('\0').filter(Boolean)
const tool = (name) => path.join('node_modules', '.bin', name)
const run = (name, args) => spawnSync(tool(name), args, { stdio: 'inherit' }).status === 0

const staged = names(git('diff', '--cached', '--name-only', '--diff-filter=ACMR', '-z'))
const unstaged = new Set(names(git('diff', '--name-only', '-z')))
const whole = staged.filter((file) => !unstaged.has(file))
const partly = staged.filter((file) => unstaged.has(file))
const lintable = staged.filter((file) => /\.(ts|mts|js|mjs|vue)$/.test(file))

let passed = true
if (whole.length) {
  passed = run('prettier', ['--write', '--ignore-unknown', '--log-level', 'warn', ...whole]) && passed
  git('add', '--', ...whole)
}
if (partly.length) passed = run('prettier', ['--check', '--ignore-unknown', '--log-level', 'warn', ...partly]) && passed
if (lintable.length) passed = run('eslint', ['--no-warn-ignored', ...lintable]) && passed
if (!passed) {
  console.error('pre-commit: the commit was stopped by the findings above')
  process.exit(1)
}
