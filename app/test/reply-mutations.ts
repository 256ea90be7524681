/**
 * Ways a backend reply goes wrong, made from a real reply body: a field missing, null,
 * of the wrong type, an empty list, an unknown status, a huge number, HTML in a text.
 * Each mutation takes the body and gives the damaged copy; the original is left alone.
 */
type Json = null | boolean | number | string | Json[] | { [key: string]: Json }
type JsonObject = { [key: string]: Json }

export interface ReplyMutation {
  name: string
  /** the body as it would arrive damaged */
  apply(body: JsonObject): unknown
  /** the screen cannot go on with this reply: it owes the user a readable notice */
  unusable?: boolean
}

/** What an injected tag would run if a screen put a text in the page as HTML. */
export const HOSTILE_HTML = '<img src="x" onerror="window.__hostile=1"><b>'

const isObject = (value: Json | undefined): value is JsonObject => typeof value === 'object' && value !== null && !Array.isArray(value)
const isNumeric = (text: string) => /^-?\d+(\.\d+)?$/.test(text)
const STATUS_KEY = /(status|state|type)$/i

/** Copies the tree, each value passed through `leaf` (with its key) and each list through `list`. */
function walk(value: Json, leaf: (value: Json, key: string) => Json, list: (items: Json[]) => Json = (items) => items, key = ''): Json {
  if (Array.isArray(value)) return list(value.map((item) => walk(item, leaf, list, key)))
  if (isObject(value)) return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, walk(v, leaf, list, k)]))
  return leaf(value, key)
}

const withData = (body: JsonObject, data: Json | undefined) => {
  const copy: JsonObject = { ...body }
  if (data === undefined) delete copy.data
  else copy.data = data
  return copy
}

/** Each data field one level down (and one more below an object field), every list row alike. */
function fieldPaths(data: Json | undefined, prefix: string[] = [], depth = 0): string[][] {
  const rows = Array.isArray(data) ? data : [data]
  const keys = new Set<string>()
  for (const row of rows) if (isObject(row)) Object.keys(row).forEach((key) => keys.add(key))
  const paths: string[][] = []
  for (const key of keys) {
    paths.push([...prefix, key])
    if (depth === 0) {
      const child = rows.map((row) => (isObject(row) ? row[key] : undefined)).find((v) => v !== undefined && v !== null)
      if (typeof child === 'object') paths.push(...fieldPaths(child, [...prefix, key], depth + 1))
    }
  }
  return paths
}

function without(value: Json, path: string[]): Json {
  if (Array.isArray(value)) return value.map((item) => without(item, path))
  if (!isObject(value)) return value
  const [head, ...rest] = path
  if (!(head in value)) return value
  const copy = { ...value }
  if (rest.length === 0) delete copy[head]
  else copy[head] = without(copy[head], rest)
  return copy
}

/** The table of mutations for one real reply body. */
export function mutationsOf(body: JsonObject): ReplyMutation[] {
  const data = body.data
  const deep = (name: string, leaf: (value: Json, key: string) => Json, list?: (items: Json[]) => Json): ReplyMutation => ({
    name,
    apply: (b) => withData(b, walk(b.data ?? null, leaf, list)),
  })
  const table: ReplyMutation[] = [
    { name: 'data missing', apply: (b) => withData(b, undefined), unusable: true },
    { name: 'data null', apply: (b) => withData(b, null), unusable: true },
    { name: 'data a text', apply: (b) => withData(b, 'x'), unusable: true },
    { name: 'data an empty list', apply: (b) => withData(b, []) },
    deep(
      'every list empty',
      (v) => v,
      () => [],
    ),
    deep('every value null', () => null),
    deep('every number a text', (v) => (typeof v === 'number' || (typeof v === 'string' && isNumeric(v)) ? 'abc' : v)),
    deep('every text a number', (v) => (typeof v === 'string' ? 7 : v)),
    deep('every text an object', (v) => (typeof v === 'string' ? {} : v)),
    deep('every status unknown', (v, key) => (STATUS_KEY.test(key) || key === 'value' ? (typeof v === 'string' ? 'unknown' : 97) : v)),
    deep('every number huge', (v) => (typeof v === 'number' ? 1e15 : typeof v === 'string' && isNumeric(v) ? '999999999999999.99' : v)),
    deep('HTML in every text', (v) => (typeof v === 'string' && !isNumeric(v) ? HOSTILE_HTML + v : v)),
    deep(
      'every row emptied',
      (v) => v,
      (items) => items.map((item) => (isObject(item) ? {} : item)),
    ),
  ]
  if (!isObject(data) && !Array.isArray(data)) return table
  for (const path of fieldPaths(data)) {
    table.push({ name: `without data.${path.join('.')}`, apply: (b) => withData(b, without(b.data ?? null, path)) })
  }
  return table
}
