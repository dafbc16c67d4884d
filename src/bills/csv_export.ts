import { format } from 'date-fns'
import { DatabaseService } from '@/db/database_service'
import { toTalloraCsv, type CsvRecord } from './tallora_csv'
import { fileExport } from '@/platform'
import { ANY_LIVE_TAG, TAG_NAMES_OF_RECORD, TAG_SEPARATOR, sortedNames } from '@/tags'

const YEAR = /^\d{4}$/

/** Writes the ledger's records as a CSV that Excel and WPS open with its Chinese intact. */
export class CsvExportService {
  /** The live records of the year (every year when null), oldest first, with their category titles. */
  static async records(year: number | null): Promise<CsvRecord[]> {
    const db = await DatabaseService.database
    let where = 'a.isDelete = 0'
    const params: string[] = []
    if (year !== null) {
      const text = String(year)
      if (!YEAR.test(text)) throw new Error(`年份应为四位数字：${text}`)
      where += ' AND a.createdAt >= ? AND a.createdAt <= ?'
      params.push(`${text}-01-01 00:00:00`, `${text}-12-31 23:59:59`)
    }
    // A ledger that keeps accounts names each record's live account (a transfer's from-account).
    const withAccounts = (await db.rawQuery('SELECT 1 FROM account WHERE isDelete = 0 LIMIT 1')).length > 0
    const account = withAccounts
      ? `, (SELECT n.name FROM account_link l JOIN account n ON n.uid = l.account AND n.isDelete = 0
           WHERE l.recordId = a.id AND l.isDelete = 0 LIMIT 1) AS account`
      : ''
    // A ledger that has tags names each record's tags.
    const withTags = (await db.rawQuery(ANY_LIVE_TAG)).length > 0
    const tags = withTags ? `, ${TAG_NAMES_OF_RECORD('a.id')} AS tags` : ''
    const rows = await db.rawQuery(
      `SELECT a.createdAt, a.type, a.amount, a.remark, c.title${account}${tags} FROM account_book a
       LEFT JOIN category c ON c.id = a.cateId WHERE ${where} ORDER BY a.createdAt, a.id`,
      params,
    )
    return rows.map((r) => ({
      createdAt: String(r.createdAt),
      type: Number(r.type),
      category: r.title === null || r.title === undefined ? '其他' : String(r.title),
      amount: Number(r.amount),
      remark: r.remark === null || r.remark === undefined ? '' : String(r.remark),
      ...(withAccounts ? { account: r.account === null || r.account === undefined ? '' : String(r.account) } : {}),
      ...(withTags ? { tags: typeof r.tags === 'string' ? sortedNames(r.tags.split(TAG_SEPARATOR)) : [] } : {}),
    }))
  }

  /** Years from the first record's to the last one's (at least to the current year); just the current year for an empty ledger. */
  static async years(now: Date = new Date()): Promise<number[]> {
    const db = await DatabaseService.database
    const [row] = await db.rawQuery('SELECT MIN(createdAt) AS first, MAX(createdAt) AS last FROM account_book WHERE isDelete = 0')
    const current = now.getFullYear()
    const yearOf = (value: unknown) => parseInt(String(value ?? current), 10) || current
    const first = Math.min(yearOf(row?.first), current)
    const last = Math.max(yearOf(row?.last), current)
    const out: number[] = []
    for (let y = first; y <= last; y++) out.push(y)
    return out
  }

  /** The file's bytes: a UTF-8 byte-order mark, then the CSV text. */
  static encode(records: CsvRecord[]): Uint8Array {
    return new TextEncoder().encode('\ufeff' + toTalloraCsv(records))
  }

  /** "tallora_<yyyyMMdd>.csv" of the day. */
  static fileName(now: Date = new Date()): string {
    return `tallora_${format(now, 'yyyyMMdd')}.csv`
  }

  /**
   * Exports the records of the year (every year when null) where "数据下载" puts its file, and
   * completes with their count; without records nothing is written and the count is 0.
   */
  static async exportCsv(year: number | null, now: Date = new Date()): Promise<number> {
    const records = await CsvExportService.records(year)
    if (records.length === 0) return 0
    await fileExport().writeFile(CsvExportService.encode(records), CsvExportService.fileName(now))
    return records.length
  }
}
