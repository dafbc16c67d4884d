import type { DatabaseService } from '@/db/database_service'
import type { AccountBookService } from '@/ledger'
import type { CategoryService } from '@/category'
import type { RecordSearchService } from '@/search'
import type { AccountBook } from '@/models/account_book'
import type { Category } from '@/models/category'
import type { RecurringService } from '@/recurring'

/** One record to seed, as stored in `account_book`. */
export interface SeedRecord {
  cateId: number
  type: number
  amount: number
  createdAt: string
  remark: string
}

/** What end-to-end builds put on `window.__tallora`. */
export interface TalloraHook {
  DatabaseService: typeof DatabaseService
  AccountBookService: typeof AccountBookService
  CategoryService: typeof CategoryService
  AccountBook: typeof AccountBook
  Category: typeof Category
  /** Inserts all rows in one transaction; completes with how many were inserted. */
  insertRecords(rows: SeedRecord[]): Promise<number>
  /** The record search's service, loaded on first use. */
  searchService(): Promise<typeof RecordSearchService>
  recurring: {
    /** The rules' service, loaded on first use. */
    service(): Promise<typeof RecurringService>
    /** Makes the due recurring records now (after any run in progress); completes with how many were made. */
    runCatchUp(): Promise<number>
    /** Settles once the start check of the page has run. */
    startChecked(): Promise<void>
  }
  /** How long a sync request waits for an answer (the fault tests shorten it). */
  syncTimeouts(): Promise<{ requestMs: number; perKibMs: number }>
  /** The budget feature, loaded on first call (so the first start of a test build fetches none of it). */
  budgets(): Promise<typeof import('@/budget/budget_service')>
  accounts(): Promise<typeof import('@/accounts/account_service')>
  tags(): Promise<typeof import('@/tags/tag_service')>
  statistics(): Promise<typeof import('@/statistics/statistics_service')>
}

declare global {
  interface Window {
    __tallora?: TalloraHook
  }
}
