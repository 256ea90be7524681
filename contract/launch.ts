/**
 * The version check and the sandbox's push and release stand-ins. The check goes through
 * the shop's API envelope; the stand-ins are plain JSON on the content server, like the
 * other sandbox paths (a non-2xx status is a failure with `{ error }`).
 */

/** The version of this build: the first release the backend knows. */
export const BUILD_VERSION = '1.12.0'

/** "version/check" `data` */
export interface VersionCheckData {
  /** "none", "normal" (a quiet package update) or "full" (a new version offered in a dialog) */
  update_type: 'none' | 'normal' | 'full'
  update_info: { download_url: string; android_url: string; ios_url: string }
  note: string
}

export const LAUNCH_SANDBOX_PATHS = {
  /** POST SandboxPushBody → { message_id } */
  push: '/sandbox/push',
  /** POST { token } → SandboxPullReply */
  pull: '/sandbox/push/pull',
  /** POST SandboxReleaseBody → { release_id } */
  release: '/sandbox/release',
} as const

export interface SandboxPushBody {
  user_id: number
  title: string
  content: string
  /** "goto" unless given */
  type?: string
  /** a route path "/pages/…" */
  url: string
}

export interface PushedMessage {
  message_id: number
  title: string
  content: string
  type: string
  url: string
}

export interface SandboxPullReply {
  messages: PushedMessage[]
}

export interface SandboxReleaseBody {
  version_no: string
  update_type: 'normal' | 'full'
  note?: string
  download_url?: string
  android_url?: string
  ios_url?: string
}

/** Where a web build's package of a version lives: the service worker script of that release. */
export function packageAddress(version: string): string {
  return `/sw.js?release=${encodeURIComponent(version)}`
}
