/*
 * Runs the pre-commit hook as a real process inside throwaway git repositories and checks its exit
 * status, its output and what it leaves in the index and the worktree. `repoWith` builds a
 * repository for a case, runs the hook once and hands back readers for both sides. The first table
 * pins the resulting texts, the second what the hook says when it refuses.
 */
import { execFileSync, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'

const ROOT = path.resolve(import.meta.dirname, '..')
const TOOLING = [
  'prettier.config.mjs',
  '.prettierignore',
  'eslint.config.js',
  'scripts/lint/route-folders.mjs',
  'scripts/pre-commit.ts',
  'scripts/template-render.ts',
]
const repos: string[] = []
// `splice(0)` empties the list while handing over its entries, so a folder is removed once and the
// next test starts with none.
afterEach(() => {
  for (const dir of repos.splice(0)) fs.rmSync(dir, { recursive: true, force: true })
})

/** A repository with this project's tooling committed, then `staged` added and `unstaged` written on top. */
function repoWith(staged: Record<string, string>, unstaged: Record<string, string> = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'taveno-hook-'))
  repos.push(dir)
  // The identity comes with the command, so the commit below works on a machine where git has no
  // user configured.
  const git = (...args: string[]) =>
    execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@t', ...args], { cwd: dir, encoding: 'utf8' })
  const write = (files: Record<string, string>) => {
    for (const [file, text] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true })
      fs.writeFileSync(path.join(dir, file), text)
    }
  }
  git('init', '-q')
  for (const file of TOOLING) write({ [file]: fs.readFileSync(path.join(ROOT, file), 'utf8') })
  // The hook starts its tools from `node_modules/.bin` under the working directory, so the link
  // lends this repository the installed ones.
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'))
  // Without this `git add -A` would commit the link. A pattern ending in a slash would match
  // directories only and let the link through.
  fs.writeFileSync(path.join(dir, '.gitignore'), 'node_modules\n')
  git('add', '-A')
  // Committed before the case's files arrive, so the hook's staged diff holds those files alone.
  git('commit', '-q', '-m', 'tooling')
  write(staged)
  git('add', '--', ...Object.keys(staged))
  // Written after the `add`, so the index keeps the first text while the worktree holds this one.
  write(unstaged)
  const hook = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/pre-commit.ts'], { cwd: dir, encoding: 'utf8' })
  return {
    passed: hook.status === 0,
    said: hook.stdout + hook.stderr,
    // `:file` names the copy in the index, which can differ from the one on disk.
    staged: (file: string) => git('show', `:${file}`),
    written: (file: string) => fs.readFileSync(path.join(dir, file), 'utf8'),
  }
}

/**
 * Eight attributes of 26 characters and seven spaces come to 215 characters, which forces one
 * attribute a line.
 */
const LONG = Array.from({ length: 8 }, (_, i) => `data-attribute-${i}="value-${i}"`).join(' ')
const GAP = `<template>\n  <p><span>${'甲'.repeat(60)}</span> <span>${'乙'.repeat(60)}</span></p>\n</template>\n`

const UNUSED = 'export function f() {\n  const unused = 1\n}\n'
const LAID_OUT = `<template>\n  <div\n    ${LONG.split(' ').join('\n    ')}\n    >x</div\n  >\n</template>\n`

describe('the pre-commit hook', () => {
  it.each([
    [
      'formats a file staged whole and stages the result',
      { 'a.ts': 'export const a = {b:1}\n' },
      {},
      true,
      'export const a = { b: 1 }\n',
      'export const a = { b: 1 }\n',
    ],
    [
      'lays out a template where that keeps what it renders',
      { 'a.vue': `<template><div ${LONG}>x</div></template>\n` },
      {},
      true,
      LAID_OUT,
      LAID_OUT,
    ],
    ['refuses a lint error', { 'a.ts': UNUSED }, {}, false, UNUSED, UNUSED],
    [
      'only checks a file with unstaged changes too',
      { 'a.ts': 'export const a = {b:1}\n' },
      { 'a.ts': 'export const a = {b:1}\n// more\n' },
      false,
      'export const a = {b:1}\n',
      'export const a = {b:1}\n// more\n',
    ],
    ['leaves a template whose gap between two tags the formatter would drop', { 'a.vue': GAP }, {}, false, GAP, GAP],
  ])('%s', (_case, staged, unstaged, passed, index, worktree) => {
    const result = repoWith(staged, unstaged)
    const [file] = Object.keys(staged)
    expect([result.passed, result.staged(file), result.written(file)]).toEqual([passed, index, worktree])
  })

  it.each([
    ['a lint error', { 'a.ts': UNUSED }, 'no-unused-vars'],
    ['a template it would make render otherwise', { 'b.vue': GAP }, 'formatting would change what b.vue renders'],
  ])('names %s', (_case, staged, finding) => {
    expect(repoWith(staged).said).toContain(finding)
  })
})
