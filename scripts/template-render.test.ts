/*
 * Pins which differences between two templates `renderTree` ignores and which it reports, then
 * checks that the project's prettier settings keep what a template renders. The first table
 * compares pairs written by hand; the last one runs prettier and compares the text before and
 * after.
 */
import path from 'node:path'
import { format, resolveConfig } from 'prettier'
import { describe, expect, it } from 'vitest'
import { renderTree } from './template-render'

const sfc = (template: string) => `<template>\n${template}\n</template>\n`
const renders = (template: string) => renderTree(sfc(template), 'a.vue')
// long enough that the formatter must break the line
const ATTRS = Array.from({ length: 8 }, (_, i) => `data-attribute-${i}="value-${i}"`).join(' ')

describe('what a template renders', () => {
  it.each([
    ['attributes one a line', `<div ${ATTRS}>x</div>`, `<div\n  ${ATTRS.split(' ').join('\n  ')}\n>x</div>`, true],
    ['a quoted plain class key', `<p :class="{ 'on': a }">x</p>`, `<p :class="{ on: a }">x</p>`, true],
    ['tags hugging their text', '<p>x</p>', '<p\n  >x</p\n>', true],
    ['the gap between two tags broken onto two lines', '<span>a</span> <span>b</span>', '<span>a</span>\n<span>b</span>', false],
    ['a text on lines of its own inside a tag', '<button>-</button>', '<button>\n  -\n</button>', false],
    ['another text', '<p>a</p>', '<p>b</p>', false],
  ])('%s: the same render %s', (_case, a, b, same) => {
    // Compared outside `expect`, so a failure prints true or false and not two whole syntax trees.
    expect(renders(a) === renders(b)).toBe(same)
  })

  it('is nothing for a component without a template', () => {
    expect(renderTree('<script setup lang="ts">const a = 1</script>\n', 'a.vue')).toBe('')
  })
})

describe("the project's layout of templates", () => {
  // a button's text: laid out by the CSS rules it goes on a line of its own and gains spaces
  const BUTTON = `<div><button type="button" ${ATTRS}>-</button></div>`

  it.each([
    ['as configured', {}, true],
    ['by the CSS whitespace rules', { htmlWhitespaceSensitivity: 'css' as const }, false],
  ])('%s keeps what a long tag with a short text renders: %s', async (_case, change, same) => {
    // No such file is needed: the path only selects the configuration and tells prettier to parse
    // the text as Vue.
    const filepath = path.resolve(import.meta.dirname, '..', 'app', 'a.vue')
    // `change` follows the project's configuration, so it overrides the same option there.
    const options = { ...(await resolveConfig(filepath)), ...change, filepath }
    const formatted = await format(sfc(BUTTON), options)
    // Had prettier left the text alone, the comparison below would hold without proving anything.
    expect(formatted).not.toBe(sfc(BUTTON))
    expect(renderTree(formatted, 'a.vue') === renders(BUTTON)).toBe(same)
  })
})
