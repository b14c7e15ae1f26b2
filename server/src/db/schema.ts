/**
 * The database's tables. Each module adds its own tables by declaration merging:
 *
 *   declare module '../../db/schema.js' { interface Database { tickets: TicketTable } }
 */
// eslint-disable-next-line @typescript-eslint/no-empty-interface
export interface Database {}
