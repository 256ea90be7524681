import type { Database } from './db'
import type { Envelope } from './envelope'
import { parseParams, type Infer, type Schema } from './params'
import type { Settings } from './settings'

export interface UploadedFile {
  filename: string
  data: Buffer
}

/** What a handler may touch. Built per request by the dispatcher. */
export interface Ctx {
  db: Database
  settings: Settings
  /** the session token as sent, untrimmed; never log it */
  token: string
  /** multipart file parts by field name, for actions that declare them */
  files: ReadonlyMap<string, UploadedFile>
  /** a stored picture path ("/assets/…", "/uploads/…") as the client should load it */
  url(path: string): string
  /** the shop's own origin ("https://shop.example.com"): PUBLIC_URL, else the one the request came to */
  origin: string
  /** unix seconds */
  now(): number
  /** the request's method: a GET action that also takes POST may act on it (preview and submit) */
  method: Method
}

export type Method = 'GET' | 'POST'

export interface ActionDef<S extends Schema> {
  /** GET actions are reads and also accept POST; POST actions refuse GET */
  method: Method
  params: S
  /** multipart file parts this action reads */
  files?: readonly string[]
  handler(ctx: Ctx, params: Infer<S>): Promise<Envelope>
}

/** An action with its schema applied, so the registry can hold actions of any schema. */
export interface Action {
  method: Method
  files: readonly string[]
  run(ctx: Ctx, raw: Record<string, unknown>): Promise<Envelope>
}

export function action<S extends Schema>(def: ActionDef<S>): Action {
  return {
    method: def.method,
    files: def.files ?? [],
    run: (ctx, raw) => def.handler(ctx, parseParams(def.params, raw)),
  }
}

export interface Controller {
  /** as in the endpoint path, dots included: "user.dealer.order" */
  name: string
  actions: Record<string, Action>
}

export function controller(name: string, actions: Record<string, Action>): Controller {
  return { name, actions }
}

export function buildRegistry(controllers: readonly Controller[]): Map<string, Action> {
  const registry = new Map<string, Action>()
  for (const c of controllers) {
    for (const [name, a] of Object.entries(c.actions)) {
      const key = `${c.name}/${name}`
      if (registry.has(key)) throw new Error(`endpoint ${key} registered twice`)
      registry.set(key, a)
    }
  }
  return registry
}
