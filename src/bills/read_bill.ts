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

/** The cells of a CSV bill. */
export function csvRows(text: string): string[][] {
  const result = Papa.parse<string[]>(text, { skipEmptyLines: 'greedy' })
  return result.data
}

/**
 * Reads a bill: a CSV (支付宝, older 微信, the ledger's own), a 微信 XLSX, or a ZIP holding one of
 * them, protected by a password or not. Rejects with a `BillFileError`: "password" when the ZIP
 * needs a password that was not given, "wrong-password" when the one given does not open it,
 * "unrecognised" when the file is no bill this app knows.
 */
export async function readBill(file: BillFile, password?: string): Promise<ParsedBill> {
  if (!isZip(file.bytes)) return recogniseRows(csvRows(decodeBillText(file.bytes)))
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
