import Papa from 'papaparse'
import { decodeBillText } from './decode'
import { recogniseRows } from './recognise'
import { BillFileError, UNRECOGNISED, type ParsedBill } from './types'

/** A picked file: its name and its bytes. */
export interface BillFile {
  name: string
  bytes: Uint8Array
}

const ZIP_MAGIC = [0x50, 0x4b, 0x03, 0x04]

function isZip(bytes: Uint8Array): boolean {
  return ZIP_MAGIC.every((b, i) => bytes[i] === b)
}

/** The rows of a CSV bill that hold anything, and the line of the file each of them starts on. */
export function csvRows(text: string): { rows: string[][]; lines: number[] } {
  const result = Papa.parse<string[]>(text)
  const rows: string[][] = []
  const lines: number[] = []
  let line = 1
  for (const row of result.data) {
    if (row.some((c) => c.trim() !== '')) {
      rows.push(row)
      lines.push(line)
    }
    // A quoted cell may run over several lines.
    line += 1
    for (const c of row) line += c.match(/\r\n|\r|\n/g)?.length ?? 0
  }
  return { rows, lines }
}

/**
 * Reads a bill: a CSV (支付宝, older 微信, the ledger's own), a 微信 XLSX, or a ZIP holding one of
 * them, protected by a password or not. Rejects with a `BillFileError`: "password" when the ZIP
 * needs a password that was not given, "wrong-password" when the one given does not open it,
 * "unrecognised" when the file is no bill this app knows.
 */
export async function readBill(file: BillFile, password?: string): Promise<ParsedBill> {
  if (!isZip(file.bytes)) {
    const { rows, lines } = csvRows(decodeBillText(file.bytes))
    return recogniseRows(rows, lines)
  }
  const { openZip } = await import('./zip')
  const archive = await openZip(file.bytes)
  try {
    if (archive.isWorkbook) {
      const { workbookRows } = await import('./xlsx')
      return recogniseRows(await workbookRows(file.bytes))
    }
    for (const inner of await archive.bills(password)) {
      try {
        return await readBill(inner)
      } catch (error) {
        if (!(error instanceof BillFileError) || error.code !== 'unrecognised') throw error
      }
    }
    throw new BillFileError('unrecognised', UNRECOGNISED)
  } finally {
    await archive.close()
  }
}
