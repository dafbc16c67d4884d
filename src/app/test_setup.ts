// Unit tests run the database layer as the app does: with the tables the features describe.
import { useLedgerTables } from '@/db/ledger_tables'
import { LEDGER_TABLES } from './ledger_tables'

useLedgerTables(LEDGER_TABLES)
