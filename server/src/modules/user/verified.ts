import type { Kysely, Selectable, Transaction } from 'kysely'
import type { Database } from '../../db/schema.js'
import { ensure } from '../../http/envelope.js'
import type { UserTable } from './schema.js'

export const NOT_VERIFIED = '您当前没有实名认证，请先实名认证'

type Person = Pick<Selectable<UserTable>, 'realNameStatus' | 'realName' | 'idCode'>

/** Whether the person's real name is verified: the status, and the name and identity number it verified. */
export function isRealNameVerified<T extends Person>(u: T | null | undefined): u is T & { idCode: string } {
  return !!u && u.realNameStatus === 1 && !!u.realName && !!u.idCode
}

/** The user's row when his real name is verified; otherwise the refusal that asks him to verify it. */
export async function verifiedPerson(db: Kysely<Database> | Transaction<Database>, userId: number) {
  const u = await db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirst()
  ensure(isRealNameVerified(u), NOT_VERIFIED)
  return u
}
