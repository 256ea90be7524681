// The pre-commit hook: formats and lints the files a commit takes, and only those, so it stays
// fast whatever the size of the tree. A file with unstaged changes beside its staged ones is only
// checked, since writing it would stage those changes too. A template the formatter would make
// render otherwise is left as it was and stops the commit. `git commit --no-verify` skips it all.
import { execFileSync, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { renderTree } from './template-render'

const git = (...args: string[]) => execFileSync('git', args, { encoding: 'utf8' })
const names = (out: string) => out.split('\0').filter(Boolean)
const run = (tool: string, args: string[]) => spawnSync(path.join('node_modules', '.bin', tool), args, { stdio: 'inherit' }).status === 0

const staged = names(git('diff', '--cached', '--name-only', '--diff-filter=ACMR', '-z'))
const unstaged = new Set(names(git('diff', '--name-only', '-z')))
const whole = staged.filter((file) => !unstaged.has(file))
const partly = staged.filter((file) => unstaged.has(file))
const lintable = staged.filter((file) => /\.(ts|mts|js|mjs|vue)$/.test(file))

let passed = true
if (whole.length) {
  const templates = new Map(whole.filter((file) => file.endsWith('.vue')).map((file) => [file, fs.readFileSync(file, 'utf8')]))
  passed = run('prettier', ['--write', '--ignore-unknown', '--log-level', 'warn', ...whole]) && passed
  for (const [file, before] of templates) {
    if (renderTree(before, file) === renderTree(fs.readFileSync(file, 'utf8'), file)) continue
    fs.writeFileSync(file, before)
    console.error(
      `pre-commit: formatting would change what ${file} renders, so it is left as it was: a space between two tags ` +
        `vanishes once a line breaks there; write it as {{ ' ' }} or break the line where there is no space`,
    )
    passed = false
  }
  git('add', '--', ...whole)
}
if (partly.length) passed = run('prettier', ['--check', '--ignore-unknown', '--log-level', 'warn', ...partly]) && passed
if (lintable.length) passed = run('eslint', ['--no-warn-ignored', ...lintable]) && passed
if (!passed) {
  console.error('pre-commit: the commit was stopped by the findings above')
  process.exit(1)
}
