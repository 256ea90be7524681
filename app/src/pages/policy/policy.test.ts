// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"navigation":{"disableChildFrameNavigation":true,"disableFallbackToSetURL":true}}}
import { describe, expect, it, vi } from 'vitest'
import { settings } from '@/config'
import { mountApp } from '../../../test/harness'
import { ok } from '../../../test/fake-platform'

describe('policy screen', () => {
  it("opens from the login screen's link and shows the policy page in a frame that cannot reach the session", async () => {
    const t = await mountApp({ route: 'pages/login/login', backend: { 'page/index': () => ok({ items: [] }) } })
    await t.wrapper.get('[data-test=policy]').trigger('click')
    // Checks the whole stack, so the login screen must still lie under the policy and be there to
    // go back to.
    await vi.waitFor(() => expect(t.stack()).toEqual(['pages/index/index', 'pages/login/login', 'pages/policy/policy']))
    await t.settle()
    const frame = t.wrapper.get('[data-test=policy-view]')
    expect(frame.attributes('src')).toBe(`${settings.policyBase}/policy/`)
    // Without this token a sandboxed frame gets an opaque origin, so scripts in the policy page
    // cannot read the app's storage or cookies, where the session token would be in reach.
    expect(frame.attributes('sandbox')?.split(' ')).not.toContain('allow-same-origin')
    expect(t.top().title).toBe('隐私政策')
  })
})
