// The tables the features keep in the ledger file, each described by its feature: this list is
// all the database layer, the merges and the sync know of them. A new table is described in its
// feature's leaf schema file and added here.
import type { LedgerTable } from '@/db/ledger_tables'
import { IMPORT_KEY_TABLE, IMPORT_RECORD_TABLE } from '@/bills/schema'
import { RECURRING_MADE_TABLE, RECURRING_RULE_TABLE } from '@/recurring/recurring_tables'
import { BUDGET_LEDGER_TABLE } from '@/budget/budget_schema'
import { ACCOUNT_LINK_TABLE, ACCOUNT_TABLE } from '@/accounts/account_tables'
import { TAG_LINK_TABLE, TAG_TABLE } from '@/tags/tag_tables'

export const LEDGER_TABLES: readonly LedgerTable[] = [IMPORT_KEY_TABLE, IMPORT_RECORD_TABLE, RECURRING_RULE_TABLE, RECURRING_MADE_TABLE, BUDGET_LEDGER_TABLE, ACCOUNT_TABLE, ACCOUNT_LINK_TABLE, TAG_TABLE, TAG_LINK_TABLE]
