import type { Module } from './module.js'
import { userModule } from './user/index.js'
import { companyModule } from './company/index.js'
import { billModule } from './bill/index.js'
import { contactsModule } from './contacts/index.js'

/** Every module of the server, in mounting order. */
export const modules: Module[] = [userModule, companyModule, billModule, contactsModule]
