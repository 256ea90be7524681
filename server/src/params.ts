import { INT_MAX } from './db/portable'
import { refuse } from './envelope'

/**
 * Param schemas for the dispatcher. Every value arrives as text (query, form body or multipart
 * field); each field parses its own and refuses with a message the user can read.
 */
export interface Field<T> {
  readonly label: string
  parse(raw: unknown): T
}

export type Schema = Record<string, Field<unknown>>
export type Infer<S extends Schema> = { [K in keyof S]: S[K] extends Field<infer T> ? T : never }

interface Opts<T> {
  /** used when the param is absent or empty; without it the param is required */
  default?: T
}

function scalar(label: string, raw: unknown): string | undefined {
  if (raw === undefined || raw === null) return undefined
  if (typeof raw === 'number' || typeof raw === 'boolean') return String(raw)
  if (typeof raw !== 'string') throw refuse(`${label}格式不正确`)
  return raw
}

function withDefault<T>(label: string, text: string | undefined, opts: Opts<T>, parse: (text: string) => T): T {
  if (text === undefined || text.trim() === '') {
    if (opts.default === undefined) throw refuse(`${label}不能为空`)
    return opts.default
  }
  return parse(text.trim())
}

export function int(label: string, opts: Opts<number> & { min?: number; max?: number } = {}): Field<number> {
  const min = opts.min ?? 0
  const max = opts.max ?? INT_MAX
  return {
    label,
    parse: (raw) =>
      withDefault(label, scalar(label, raw), opts, (text) => {
        if (!/^-?\d+$/.test(text)) throw refuse(`${label}必须是整数`)
        const n = Number(text)
        if (n < min) throw refuse(`${label}不能小于${min}`)
        if (n > max) throw refuse(`${label}不能大于${max}`)
        return n
      }),
  }
}

/** Accepts 1/0 and true/false: the client sends booleans as their text. */
export function bool(label: string, opts: Opts<boolean> = {}): Field<boolean> {
  return {
    label,
    parse: (raw) =>
      withDefault(label, scalar(label, raw), opts, (text) => {
        if (text === '1' || text === 'true') return true
        if (text === '0' || text === 'false') return false
        throw refuse(`${label}取值无效`)
      }),
  }
}

// PostgreSQL refuses NUL in text, and no other control character belongs in what a user types
/* eslint-disable no-control-regex -- matching them is the point */
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/
const CONTROL_OR_BREAK = /[\u0000-\u001f\u007f]/
/* eslint-enable no-control-regex */

/** Whether a one-line text holds a control character (line breaks included). */
export const hasControl = (text: string) => CONTROL_OR_BREAK.test(text)

/**
 * Text kept as sent (not trimmed); the empty text is a valid value when a default is given.
 * Control characters are refused; `multiline` texts (remarks, feedback) may hold tabs and
 * line breaks.
 */
export function str(label: string, opts: Opts<string> & { max?: number; multiline?: boolean } = {}): Field<string> {
  const max = opts.max ?? 255
  const control = opts.multiline ? CONTROL : CONTROL_OR_BREAK
  return {
    label,
    parse: (raw) => {
      const text = scalar(label, raw)
      if (text === undefined || text === '') {
        if (opts.default === undefined) throw refuse(`${label}不能为空`)
        return opts.default
      }
      // a character is one or two UTF-16 units: past twice the maximum nothing needs counting
      const tooLong = text.length > 2 * max || (text.length > max && [...text].length > max)
      if (tooLong) throw refuse(`${label}不能超过${max}个字符`)
      if (control.test(text)) throw refuse(`${label}不能包含控制字符`)
      return text
    },
  }
}

export function oneOf<const V extends string>(label: string, values: readonly V[], opts: Opts<V> = {}): Field<V> {
  return {
    label,
    parse: (raw) =>
      withDefault(label, scalar(label, raw), opts, (text) => {
        if (!(values as readonly string[]).includes(text)) throw refuse(`${label}取值无效`)
        return text as V
      }),
  }
}

export function parseParams<S extends Schema>(schema: S, raw: Record<string, unknown>): Infer<S> {
  const out: Record<string, unknown> = {}
  for (const [name, field] of Object.entries(schema)) out[name] = field.parse(raw[name])
  return out as Infer<S>
}
