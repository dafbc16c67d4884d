// Test hook of end-to-end builds only (loaded when VITE_E2E is set): lets browser tests and
// benchmarks reach the services and seed ledgers quickly.
import { DatabaseService } from '@/db/database_service'
import { AccountBookService } from '@/ledger'
import { CategoryService } from '@/category'
import { AccountBook } from '@/models/account_book'
import { Category } from '@/models/category'
import { runCatchUp, startChecked } from '@/recurring'
import type { SqlValue } from '@/db/sqlite/types'
import type { SeedRecord } from './tallora_hook'

/** Rows per INSERT statement: five bound values each, well under SQLite's limit of bound values. */
const ROWS_PER_STATEMENT = 500

async function insertRecords(rows: SeedRecord[]): Promise<number> {
  const db = await DatabaseService.database
  const batch = db.batch()
  for (let start = 0; start < rows.length; start += ROWS_PER_STATEMENT) {
    const chunk = rows.slice(start, start + ROWS_PER_STATEMENT)
    const params: SqlValue[] = []
    for (const r of chunk) params.push(r.cateId, r.type, r.amount, r.createdAt, r.remark)
    batch.execute(
      `INSERT INTO account_book (cateId, type, amount, createdAt, remark) VALUES ${chunk.map(() => '(?, ?, ?, ?, ?)').join(', ')}`,
      params,
    )
  }
  await batch.commit({ mode: 'immediate' })
  return rows.length
}

window.__tallora = {
  DatabaseService,
  AccountBookService,
  CategoryService,
  AccountBook,
  Category,
  insertRecords,
  searchService: () => import('@/search').then((m) => m.RecordSearchService),
  recurring: {
    // Loaded when asked for, as the app does, so the hook adds nothing to what a start fetches.
    service: () => import('@/recurring/recurring_service').then((m) => m.RecurringService),
    runCatchUp,
    startChecked: () => startChecked,
  },
  // Loaded when asked for, so the hook adds nothing to what a start fetches.
  syncTimeouts: () => import('@/sync/webdav').then((m) => m.WEBDAV_TIMEOUTS),
  budgets: () => import('@/budget/budget_service'),
  accounts: () => import('@/accounts/account_service'),
  tags: () => import('@/tags/tag_service'),
  statistics: () => import('@/statistics/statistics_service'),
}
