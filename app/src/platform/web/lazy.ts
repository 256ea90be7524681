import type { Auth, Pay, Push } from '../types'
import type { SandboxAuthOptions } from './sandbox-auth'
import type { LivePayOptions } from './live-pay'
import type { SandboxPayOptions } from './sandbox-pay'
import type { SandboxPush, SandboxPushOptions } from './sandbox-push'

// The sandbox's sign-in, payment and push stand-ins load on first use (push: once the first
// screen has drawn), so the first screen's bundle carries none of them. A failed fetch is
// forgotten: the next use tries again.

function once<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined
  return () => {
    loading ??= load().catch((error: unknown) => {
      loading = undefined
      throw error
    })
    return loading
  }
}

export function lazySandboxAuth(options: SandboxAuthOptions): Auth {
  const auth = once(() => import('./sandbox-auth').then((m) => m.createSandboxAuth(options)))
  return {
    providers: async () => (await auth()).providers(),
    login: async (provider) => (await auth()).login(provider),
    userInfo: async (provider) => (await auth()).userInfo(provider),
  }
}

function lazyPay(load: () => Promise<Pay>): Pay {
  const pay = once(load)
  return { requestPayment: async (provider, orderInfo) => (await pay()).requestPayment(provider, orderInfo) }
}

export const lazySandboxPay = (options: SandboxPayOptions): Pay =>
  lazyPay(() => import('./sandbox-pay').then((m) => m.createSandboxPay(options)))

/** WeChat Pay without the sandbox (H5 or "pay in the app"), loaded on the first payment as the sandbox's is. */
export const lazyLivePay = (options: LivePayOptions): Pay => lazyPay(() => import('./live-pay').then((m) => m.createLivePay(options)))

export function lazySandboxPush(options: SandboxPushOptions): SandboxPush {
  const push = once(() => import('./sandbox-push').then((m) => m.createSandboxPush(options)))
  // a listener taken before the service is there is handed over when it comes
  const listen = (on: (p: Push, listener: (payload: unknown) => void) => () => void) => (listener: (payload: unknown) => void) => {
    let off: (() => void) | undefined
    let gone = false
    push().then(
      (p) => {
        if (!gone) off = on(p, listener)
      },
      () => undefined,
    )
    return () => {
      gone = true
      off?.()
    }
  }
  return {
    onReceive: listen((p, listener) => p.onReceive(listener)),
    onClick: listen((p, listener) => p.onClick(listener)),
    createLocalNotification: (notice) =>
      void push().then(
        (p) => p.createLocalNotification(notice),
        () => undefined,
      ),
    start: () =>
      void push().then(
        (p) => p.start(),
        () => undefined,
      ),
  }
}
