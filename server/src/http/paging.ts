import { Type } from '@sinclair/typebox'
import { sql, type RawBuilder } from 'kysely'

/** `page` 1-based, `size` at most 100 (20 by default). */
export const PageQuery = Type.Object({
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 1_000_000 })),
  size: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
})

export interface Paged<T> {
  list: T[]
  pagination: { page: number; size: number; total: number }
}

/** Runs the count and the page query of a paged list. */
export async function pageOf<T>(
  q: { page?: number; size?: number },
  count: { executeTakeFirst(): Promise<{ n: number | string | bigint } | undefined> },
  rows: (limit: number, offset: number) => Promise<T[]>,
): Promise<Paged<T>> {
  const page = q.page ?? 1
  const size = q.size ?? 20
  const [c, list] = await Promise.all([count.executeTakeFirst(), rows(size, (page - 1) * size)])
  return { list, pagination: { page, size, total: Number(c?.n ?? 0) } }
}

/** `column LIKE '%word%'` with the word's own wildcards taken literally. */
export function contains(column: string, word: string): RawBuilder<boolean> {
  const p = `%${word.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`
  return sql<boolean>`${sql.ref(column)} like ${p} escape '\\'`
}
