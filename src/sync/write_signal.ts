// Writes to the ledger, told to the sync without the database layer loading it: the write hook
// calls `ledgerWritten`, the sync listens once it has started.
let listener: (() => void) | null = null

export function ledgerWritten(): void {
  listener?.()
}

export function onLedgerWrite(fn: (() => void) | null): void {
  listener = fn
}
