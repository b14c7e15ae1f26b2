import { sql, type RawBuilder } from 'kysely'
import type { PageQuery, Paged } from '@varneo/contract'

/** Runs the count and the page query of a paged list. */
export async function pageOf<T>(
  q: PageQuery,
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
