/**
 * Text of a CSV bill. Files with a UTF-8 byte-order mark, or that are valid UTF-8, are read as
 * UTF-8 (the ledger's own CSV, older 微信 bills); anything else as GB18030, the superset of GBK
 * that 支付宝 writes.
 */
export function decodeBillText(bytes: Uint8Array): string {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return new TextDecoder('utf-8').decode(bytes.subarray(3))
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes)
  } catch {
    return new TextDecoder('gb18030').decode(bytes)
  }
}
