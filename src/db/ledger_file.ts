// The ledger's file and the open's first look at it, known to the page and to the database worker
// (which starts opening it before the page asks, see `openAhead` in sqlite/worker.ts).

/** The ledger's file name, in the host's folder of databases. */
export const DATABASE_NAME = 'tallora_2023.db'

/** What an open of the ledger reads first: the file's version and whether it is prepared. */
export const OPEN_LOOK = { op: 'openState' } as const
