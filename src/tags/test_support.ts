// Tags for the tests of any feature: made through the service, as the app makes them.
import { openDb } from '@/db/test_support'
import { TagService } from './tag_service'

/** Adds the tag (or finds the one of that name) and gives its uid. */
export async function addTag(name: string): Promise<string> {
  const added = await TagService.add(name)
  if (!added.ok) throw new Error(added.message)
  return added.uid
}

/** Gives each record (found by its remark) exactly the tags of those uids. */
export async function tagByRemark(links: Record<string, string[]>): Promise<void> {
  const db = await openDb()
  for (const [remark, uids] of Object.entries(links)) {
    const [row] = await db.rawQuery('SELECT id FROM account_book WHERE remark = ?', [remark])
    if (!row) throw new Error(`no record "${remark}"`)
    await TagService.setTags(Number(row.id), uids)
  }
}
