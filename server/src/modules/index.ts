import type { Module } from './module.js'
import { userModule } from './user/index.js'

/** Every module of the server, in mounting order. */
export const modules: Module[] = [userModule]
