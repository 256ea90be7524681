import type { Database } from './db'
import type { UserRow } from './db/schema'
import type { Envelope } from './envelope'
import { parseParams, type Infer, type Schema } from './params'
import type { PosterStudio } from './domain/poster'
import type { SmsSender } from './domain/sms'
import type { VariantQueue } from './domain/variants'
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
  /** the shop's own origin for links it hands out: PUBLIC_URL (never the request's Host) */
  origin: string
  /** draws goods posters, a few at a time */
  posters: PosterStudio
  /** encodes WebP/AVIF copies of stored pictures, off the request */
  variants: VariantQueue
  /** where SMS texts go (the sandbox's inbox or a gateway); null: none is set up */
  sms: SmsSender | null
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
  /**
   * multipart file parts this action reads. They are read only for a signed-in caller whose token
   * came before them (in the query or an earlier field), and only once `admitFiles` let them in.
   */
  files?: readonly string[]
  /** refuses a caller before their file is read (a spent quota); throw an ApiError */
  admitFiles?(ctx: Ctx, user: UserRow): Promise<void>
  handler(ctx: Ctx, params: Infer<S>): Promise<Envelope>
}

/** An action with its schema applied, so the registry can hold actions of any schema. */
export interface Action {
  method: Method
  /** the names of its params, for tools that walk every endpoint */
  params: readonly string[]
  files: readonly string[]
  admitFiles?(ctx: Ctx, user: UserRow): Promise<void>
  run(ctx: Ctx, raw: Record<string, unknown>): Promise<Envelope>
}

export function action<S extends Schema>(def: ActionDef<S>): Action {
  return {
    method: def.method,
    params: Object.keys(def.params),
    files: def.files ?? [],
    admitFiles: def.admitFiles,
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
