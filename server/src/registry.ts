import type { EndpointPath, Endpoints } from '../../contract/endpoints'
import type { JsonOf, NoParams } from '../../contract/common'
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

export interface ActionDef<S extends Schema, M extends Method, R extends Envelope> {
  /** GET actions are reads and also accept POST; POST actions refuse GET */
  method: M
  params: S
  /**
   * multipart file parts this action reads. They are read only for a signed-in caller whose token
   * came before them (in the query or an earlier field), and only once `admitFiles` let them in.
   */
  files?: readonly string[]
  /** refuses a caller before their file is read (a spent quota); throw an ApiError */
  admitFiles?(ctx: Ctx, user: UserRow): Promise<void>
  handler(ctx: Ctx, params: Infer<S>): Promise<R>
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

// Every value travels as text, so the check is on kinds: a number for a number (a numeric text
// included), a flag for a flag. A field that reads text takes whatever the client sends, and a
// JSON param or a list reaches the schema as its text.
type Kind<V> = V extends JsonOf<unknown> | readonly unknown[]
  ? string
  : V extends number | `${number}`
    ? number
    : V extends string
      ? string
      : V extends boolean
        ? boolean
        : V
/** what a schema parses to, by kind; an absent value (null) is the client leaving it out */
type KindsOf<P> = { [K in keyof P]: Kind<NonNullable<P[K]>> }

type DataOf<R> = R extends Envelope<infer D> ? D : never

/**
 * An action as the endpoint table sees it. `types` is never set: it carries what the schema
 * parses to and what the replies carry, so `controller()` can hold them against the table.
 */
export interface TypedAction<M extends Method, P, K extends PropertyKey, D> extends Action {
  method: M
  // the keys apart from the params: the key set must match both ways, the values only one way
  readonly types?: { params: P; keys: (key: K) => K; data: D }
}

export function action<S extends Schema, M extends Method, R extends Envelope>(
  def: ActionDef<S, M, R>,
): TypedAction<M, KindsOf<Infer<S>>, keyof S, DataOf<R>> {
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

type Keys<T> = string extends keyof T ? never : keyof T
type SubmitOf<E> = E extends { submit: infer S extends { params: object; data: unknown } } ? S : { params: NoParams; data: never }
type IgnoredOf<E> = E extends { ignored: infer K } ? K : never
type ValueOf<T, K> = K extends Keys<T> ? T[K] : never
/**
 * What the table asks of one endpoint's action: its method; a schema of exactly the params the
 * client may send (the read's and, on a submit, the submit's; less those the table marks as
 * ignored), each parsing to a value of the kind the table gives; replies whose `data` is the
 * table's (or the empty list every refusal carries).
 */
export type ActionFor<P extends EndpointPath, E = Endpoints[P]> = E extends {
  method: infer M extends Method
  params: infer R
  data: infer D
}
  ? TypedAction<
      M,
      {
        [K in Exclude<Keys<R> | Keys<SubmitOf<E>['params']>, IgnoredOf<E>>]:
          Kind<NonNullable<ValueOf<R, K> | ValueOf<SubmitOf<E>['params'], K>>> | string
      },
      Exclude<Keys<R> | Keys<SubmitOf<E>['params']>, IgnoredOf<E>>,
      D | SubmitOf<E>['data'] | never[]
    >
  : never

export type ControllerName = EndpointPath extends infer P ? (P extends `${infer C}/${string}` ? C : never) : never

/** The controller's actions, one for each of its endpoints in the table and no other. */
export type ActionsOf<C extends ControllerName> = { [P in EndpointPath as P extends `${C}/${infer A}` ? A : never]: ActionFor<P> }

export function controller<C extends ControllerName>(name: C, actions: ActionsOf<C>): Controller {
  return { name, actions }
}

/**
 * Part of a controller whose actions live in several modules ("user": sign-in here, the SMS
 * elsewhere). Each action is checked as in `controller()`; that none is missing is the endpoint
 * table test's to say.
 */
export function controllerPart<C extends ControllerName>(name: C, actions: Partial<ActionsOf<C>>): Controller {
  return { name, actions: actions as Record<string, Action> }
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
