import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.js'
import { randomId } from '../../util/ids.js'
import { nowMs } from '../../util/time.js'
import './schema.js'

export interface ContactParty {
  /** 1 person, 2 company */
  type: number
  /** the user id or company id */
  contactsId: number
  name: string
  phone?: string
  idCode?: string
  avatar?: string
}

/**
 * Gives the owner the party as a contact unless he already has it: contacts arise
 * from transactions. Runs inside the caller's transaction; a parallel signing that inserted the
 * same contact first wins quietly (the unique key of automatic contacts).
 */
export async function ensureContact(db: Kysely<Database>, ownerId: number, p: ContactParty): Promise<void> {
  if (!ownerId || !p.contactsId || (p.type === 1 && p.contactsId === ownerId)) return
  const have = await db.selectFrom('contacts').select('id')
    .where('userId', '=', ownerId).where('type', '=', p.type).where('contactsId', '=', p.contactsId)
    .executeTakeFirst()
  if (have) return
  const now = nowMs()
  await db.insertInto('contacts').values({
    id: randomId(), userId: ownerId, contactsId: p.contactsId, type: p.type, name: p.name,
    phone: p.phone ?? '', idCode: p.idCode ?? '', certificateType: 1, avatar: p.avatar ?? '',
    createTime: now, updateTime: now, fromSigning: 1,
  }).onConflict((oc) => oc.doNothing()).execute()
}

const inContacts = async (db: Kysely<Database>, ownerId: number, type: number, contactsId: number) =>
  !!(await db.selectFrom('contacts').select('id')
    .where('userId', '=', ownerId).where('type', '=', type).where('contactsId', '=', contactsId).executeTakeFirst())

/** Whether `ownerId` has the user `personId` among his contacts (linked to him, or met by signing). */
export const knowsPerson = (db: Kysely<Database>, ownerId: number, personId: number) => inContacts(db, ownerId, 1, personId)

/** Whether `ownerId` has the company `companyId` among his contacts (met by signing: company contacts arise from no other way). */
export const knowsCompany = (db: Kysely<Database>, ownerId: number, companyId: number) => inContacts(db, ownerId, 2, companyId)
