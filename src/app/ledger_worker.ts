// The database worker's entry: the engine of `db/sqlite/worker.ts`, with the tables the features
// keep in the ledger. The worker loads the features' leaf schema files only, never their pages.
import '@/db/sqlite/worker'
import { useLedgerTables } from '@/db/ledger_tables'
import { LEDGER_TABLES } from './ledger_tables'

// Runs as this module is evaluated, before the worker takes its first message.
useLedgerTables(LEDGER_TABLES)
