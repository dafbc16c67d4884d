/** An address's query as the router gives it: a key may be missing, empty (null) or given more than once. */
export type LocationQuery = Record<string, string | null | Array<string | null> | undefined>

/** The one text of a query key: the first where it is given more than once, '' where it is missing or empty. */
export function single(value: LocationQuery[string]): string {
  if (Array.isArray(value)) return single(value[0])
  return typeof value === 'string' ? value : ''
}
