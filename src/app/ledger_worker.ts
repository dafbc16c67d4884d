// The database worker's entry: the engine of `db/sqlite/worker.ts`, with the tables the features
// keep in the ledger. The worker loads the features' leaf schema files only, never their pages.
import { openAhead } from '@/db/sqlite/worker'
import { POOL_FOLDER } from '@/db/sqlite/protocol'
import { DATABASE_NAME, OPEN_LOOK } from '@/db/ledger_file'
import { useLedgerTables } from '@/db/ledger_tables'
import { LEDGER_TABLES } from './ledger_tables'

// Runs as this module is evaluated, before the worker takes its first message.
useLedgerTables(LEDGER_TABLES)

// The page opens the ledger as it starts (see main.ts); the worker starts on that open before the
// page's busy first moments let its message through.
openAhead(POOL_FOLDER + DATABASE_NAME, OPEN_LOOK)
