import type { VersionCheckData } from '../../../contract/launch'
import { BUILD_VERSION } from '../../../contract/launch'
import type { Database } from '../db'
import { refuse } from '../envelope'
import { addMergeStep, assertEmpty } from './merge'

export const CURRENT_RELEASE = BUILD_VERSION

const VERSION = /^\d{1,9}(\.\d{1,9}){0,3}$/

/** 1 to 4 dot-separated whole numbers; anything else is not a version. */
export function parseVersion(text: string): number[] | null {
  return VERSION.test(text) ? text.split('.').map(Number) : null
}

/** Part by part as numbers, missing parts counting 0: 1.12.0 is newer than 1.9.0, and 1.2 equals 1.2.0. */
export function compareVersions(a: readonly number[], b: readonly number[]): number {
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0)
    if (d !== 0) return d
  }
  return 0
}

const NOTHING: VersionCheckData = { update_type: 'none', update_info: { download_url: '', android_url: '', ios_url: '' }, note: '' }

/**
 * What a client of `version` should do: nothing when no release is newer; a full version when
 * any newer release is one (the newest full release's fields, since a package cannot bridge
 * it); else the newest package.
 */
export async function checkRelease(db: Database, version: string): Promise<VersionCheckData> {
  const running = parseVersion(version)
  if (!running) throw refuse('版本号格式不正确')
  // a handful of rows: sorted here, since the order is numeric and not the text's
  const rows = await db.selectFrom('app_release').selectAll().execute()
  const newer = rows
    .map((r) => ({ r, v: parseVersion(r.version_no) }))
    .filter((x): x is { r: typeof x.r; v: number[] } => x.v !== null && compareVersions(x.v, running) > 0)
    .sort((a, b) => compareVersions(b.v, a.v))
  if (!newer.length) return NOTHING
  const full = newer.find((x) => x.r.update_type === 'full')
  const pick = (full ?? newer[0]).r
  return {
    update_type: full ? 'full' : 'normal',
    update_info: { download_url: pick.download_url, android_url: pick.android_url, ios_url: pick.ios_url },
    note: pick.note,
  }
}

// a phone-only account never signed in, so nothing was ever pushed to it
export function register(): void {
  addMergeStep(assertEmpty('push_message'))
}
