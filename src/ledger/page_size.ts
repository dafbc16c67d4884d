/** Records per page of the ledger, in both directions: also the size below which a direction has nothing more. */
export const PAGE_SIZE = 10
