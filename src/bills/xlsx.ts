import { readSheet } from 'read-excel-file/universal'
import { format } from 'date-fns'
import { BillFileError, UNRECOGNISED } from './types'

type Cell = string | number | boolean | Date | null | undefined

/** A cell as text; dates (which the reader gives as UTC wall-clock times) as "yyyy-MM-dd HH:mm:ss". */
function text(value: Cell): string {
  if (value === null || value === undefined) return ''
  if (value instanceof Date) {
    const local = new Date(value.getTime() + value.getTimezoneOffset() * 60_000)
    return format(local, 'yyyy-MM-dd HH:mm:ss')
  }
  return String(value)
}

/** The cells of the first sheet of a workbook, as text. */
export async function workbookRows(bytes: Uint8Array): Promise<string[][]> {
  let rows: Cell[][]
  try {
    rows = (await readSheet(bytes.slice().buffer)) as Cell[][]
  } catch {
    throw new BillFileError('unrecognised', UNRECOGNISED)
  }
  return rows.map((row) => row.map(text))
}
