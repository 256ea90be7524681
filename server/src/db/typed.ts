import { sql } from 'kysely'

// Values placed in the select list of an INSERT … SELECT: PostgreSQL cannot infer the type of a
// bare parameter there, so each one says its column type (SQLite accepts the same casts).

export const intValue = (v: number) => sql<number>`cast(${v} as integer)`
export const bigValue = (v: number) => sql<number>`cast(${v} as bigint)`
export const textValue = (v: string, length: number) => sql<string>`cast(${v} as varchar(${sql.lit(length)}))`
