import type { Dialect } from './index.js'

/*
 * Rows read as JSON. A driver turns each column of each row into a JavaScript value one call at a
 * time; for a page of wide rows that costs several times what the database spends finding them
 * (SQLite, 20 ticket rows of 42 columns: about 230 µs as objects, 80 µs as one JSON array each,
 * parsed and named here). The hot reads therefore ask the database for a JSON array per row, and
 * name its values with a reader made once per column list.
 */

/*
 * The two helpers below write SQL text from SQL text of our own (column references of a fixed
 * statement, written once), never from outside input, which stays a parameter.
 */

/** A JSON array of the values, in their order. */
export function jsonArray(dialect: Dialect, values: readonly string[]): string {
  return `${dialect === 'postgres' ? 'json_build_array' : 'json_array'}(${values.join(', ')})`
}

/**
 * The aggregate of one value per row as a JSON array, in the order given (else in any); `[]` for
 * no rows (where PostgreSQL's json_agg gives null).
 */
export function jsonAgg(dialect: Dialect, value: string, orderBy?: string): string {
  const order = orderBy ? ` order by ${orderBy}` : ''
  return dialect === 'postgres' ? `coalesce(json_agg(${value}${order}), '[]'::json)` : `json_group_array(${value}${order})`
}

/** A JSON value as the driver hands it over: text from SQLite, already parsed from PostgreSQL's json type. */
export function fromJson<T>(v: unknown): T {
  return (typeof v === 'string' ? JSON.parse(v) : v) as T
}

const NAME = /^[A-Za-z_][A-Za-z0-9_]*$/

/**
 * A function that names the values of a JSON row by `columns`, in their order from `offset` on.
 * It is generated once per list of names (our own column names, never outside input): an object
 * literal of fixed shape is built some fifty times quicker than one filled key by key.
 */
export function rowReader<K extends string>(columns: readonly K[], offset = 0): (values: readonly unknown[]) => Record<K, unknown> {
  for (const c of columns) if (!NAME.test(c)) throw new Error(`not a column name: ${c}`)
  if (!Number.isInteger(offset) || offset < 0) throw new Error(`not an offset: ${offset}`)
  // eslint-disable-next-line no-new-func
  return new Function('v', `return { ${columns.map((c, i) => `${c}: v[${offset + i}]`).join(', ')} }`) as (values: readonly unknown[]) => Record<K, unknown>
}
