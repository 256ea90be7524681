// @vitest-environment node
import { fileURLToPath } from 'node:url'
import { ESLint } from 'eslint'
import { describe, expect, it } from 'vitest'

// The project's own lint configuration, run on small texts placed at real screen paths.
const eslint = new ESLint({ cwd: fileURLToPath(new URL('../..', import.meta.url)) })
/**
 * Wraps a script in a minimal single-file component, so the `.vue` cases are linted as whole
 * components and not as bare TypeScript.
 */
const vue = (script: string) => `<script setup lang="ts">\n${script}\n</script>\n\n<template><div></div></template>\n`

/**
 * Lints `code` as if it were stored at `file`: the path only selects the configuration and reaches
 * the rules, so no such file has to exist. Messages of other rules are dropped and cannot fail a
 * case, but fatal ones stay. A text that does not parse would otherwise give an empty list and
 * pass as allowed.
 */
async function refusals(file: string, code: string) {
  const [result] = await eslint.lintText(code, { filePath: file })
  return result.messages.filter((m) => m.ruleId === 'local/route-folders' || m.fatal).map((m) => m.message)
}

describe('a screen imports nothing from another route folder', () => {
  it.each([
    [
      'a sibling route',
      'app/src/pages/series/series.ts',
      "import { defineGoodsList } from '../category/goods-list'\nexport default defineGoodsList",
      'pages/category',
    ],
    [
      'a child route',
      'app/src/pages/goods/index.vue',
      vue("import CommentRows from './comment/CommentRows.vue'\nvoid CommentRows"),
      'pages/goods/comment',
    ],
    [
      'the parent route by alias',
      'app/src/pages/order/refund/index.ts',
      "import screen from '@/pages/order/detail'\nexport default screen",
      'pages/order',
    ],
    ['a re-export', 'app/src/pages/series/filtr/index.ts', "export { default } from '../../category/filtr/index'", 'pages/category/filtr'],
    ['a lazy import', 'app/src/pages/index/index.ts', "export const later = () => import('@/pages/user/user')", 'pages/user'],
    [
      'a part left beside another route',
      'app/src/pages/feedback/feedback.vue',
      vue("import Tiles from '../friend_circle/PictureTiles.vue'\nvoid Tiles"),
      'pages/friend_circle',
    ],
  ])('refuses %s', async (_case, file, code, theirs) => {
    const found = await refusals(file, code)
    expect(found).toHaveLength(1)
    // The semicolon closes the folder name, so a message about `pages/category/filtr` cannot
    // satisfy `pages/category`. A parse error also counts as one message above, and it is told
    // apart here.
    expect(found[0]).toContain(`in the route folder ${theirs};`)
  })

  // The counterparts of the refused cases. `../user` climbs out of `parts` but stays within
  // `pages/user`, and the last case reaches into a child folder, as the refused goods case does,
  // but from a `.test.ts` file.
  it.each([
    [
      'a part of its own folder',
      'app/src/pages/friend_circle/friend_circle.vue',
      vue("import MaterialPictures from './MaterialPictures.vue'\nvoid MaterialPictures"),
    ],
    [
      'its route from a plain subfolder below it',
      'app/src/pages/user/parts/rows.ts',
      "import screen from '../user'\nexport default screen",
    ],
    [
      'a shared part',
      'app/src/pages/series/series.ts',
      "import { defineGoodsList } from '@/components/goods-list/goods-list'\nexport default defineGoodsList",
    ],
    [
      'the framework and packages',
      'app/src/pages/user/user.ts',
      "import { defineScreen } from '@/framework/screen'\nimport { ref } from 'vue'\nvoid defineScreen\nvoid ref",
    ],
    [
      'a test driving several screens',
      'app/src/pages/order/refund/refund.test.ts',
      "import { VOUCHER_LIMIT } from './apply/vouchers'\nvoid VOUCHER_LIMIT",
    ],
  ])('allows %s', async (_case, file, code) => {
    expect(await refusals(file, code)).toEqual([])
  })
})
