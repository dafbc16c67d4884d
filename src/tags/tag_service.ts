import { DatabaseService } from '@/db/database_service'
import type { Batch, Database, Row, SqlValue } from '@/db/sqlite/types'
import { PENDING_STAMP } from '@/db/stamps'
import { NEW_RECORD, type BatchPart, type RecordRef } from '@/db/record_parts'
import { graphemeLength } from '@/utils/text_limit'
import { ANY_LIVE_TAG, LIVE_TAG_OF_S, TAG_SEPARATOR } from './tag_queries'

/** A live tag. */
export interface Tag {
  uid: string
  name: string
}

/** A live tag with the number of live records that hold it. */
export interface TagCount extends Tag {
  count: number
}

/** What adding a tag came to: its uid (an existing tag of that name is no new one), or why not. */
export type TagAdded = { ok: true; uid: string; existed: boolean } | { ok: false; message: string }

/** The longest name a tag may have, in characters as a person counts them. */
export const TAG_NAME_MAX = 10

/** The name as stored and compared: trimmed, every inner run of white space one space. */
export function tagName(text: string): string {
  return text.normalize('NFC').replace(/\s+/gu, ' ').trim()
}

/** Why a name cannot be a tag's, or null when it can. */
export function tagNameProblem(name: string): string | null {
  if (name === '') return '请输入标签名称'
  if (graphemeLength(name) > TAG_NAME_MAX) return `标签名称最多 ${TAG_NAME_MAX} 个字`
  // It parts the names of a record's tags in the CSV.
  if (name.includes(TAG_SEPARATOR)) return `标签名称不能包含“${TAG_SEPARATOR}”`
  return null
}

const str = (v: SqlValue | undefined): string => (v === null || v === undefined ? '' : String(v))
const int = (v: SqlValue | undefined): number => (typeof v === 'bigint' ? Number(v) : typeof v === 'number' ? v : 0)

let collator: Intl.Collator | null = null
const byName = (a: Tag, b: Tag): number => {
  collator ??= new Intl.Collator('zh-Hans-CN', { numeric: true })
  return collator.compare(a.name, b.name) || (a.uid < b.uid ? -1 : 1)
}

/** The live tag a link's `tag` (SQL over the alias `s` of its tag's row) stands for. */
const LIVE_TAG_OF_LINK = `JOIN tag t ON t.uid = (${LIVE_TAG_OF_S}) AND t.isDelete = 0`

const LIVE_TAGS = 'SELECT uid, name FROM tag WHERE isDelete = 0'

// Each tag's links through the links' index of that tag, then each record by its id (the CROSS
// JOINs keep that order: walking the ledger's time index once per tag would read every record 50
// times over); a live record counts once for the live tag its link stands for.
const COUNTS =
  'SELECT target AS uid, COUNT(DISTINCT rid) AS n FROM (' +
  `SELECT ${LIVE_TAG_OF_S} AS target, l.recordId AS rid FROM tag s ` +
  'CROSS JOIN tag_link l ON l.tag = s.uid AND l.isDelete = 0 CROSS JOIN account_book b ON b.id = l.recordId AND +b.isDelete = 0 ' +
  'WHERE s.isDelete = 0 OR s.mergedInto IS NOT NULL) GROUP BY target'

const TAGS_OF_RECORD = `SELECT DISTINCT t.uid, t.name FROM tag_link l JOIN tag s ON s.uid = l.tag ${LIVE_TAG_OF_LINK} WHERE l.recordId = ? AND l.isDelete = 0`

/** The uid of the link of one record (the SQL `id`) and one tag (`?2`), as SQL: the record's identity and the tag's uid. */
const linkUid = (id: string): string => `COALESCE((SELECT CAST(uid AS TEXT) FROM sync_record WHERE id = ${id}), 'r' || lower(hex(randomblob(8)))) || ':' || ?2`

/**
 * Adds to `batch` what gives the record the tag `tag`: its link brought back, or made. Where the
 * record holds the tag already, nothing changes. A record just inserted may find a deleted link
 * left by a record of the same id (removed for good): it takes it over.
 */
function linkTag(batch: Batch, record: RecordRef, tag: string): void {
  const id = record === NEW_RECORD ? 'last_insert_rowid()' : '?1'
  const params = [record === NEW_RECORD ? null : record, tag]
  batch.execute(`UPDATE tag_link SET isDelete = 0 WHERE recordId = ${id} AND tag = ?2 AND isDelete = 1`, params)
  batch.execute(
    `INSERT OR IGNORE INTO tag_link (uid, stamp, isDelete, recordId, tag) SELECT ${linkUid(id)}, '${PENDING_STAMP}', 0, ${id}, ?2 ` +
      `WHERE NOT EXISTS (SELECT 1 FROM tag_link WHERE recordId = ${id} AND tag = ?2)`,
    params,
  )
}

/**
 * Reads what giving the record exactly the tags `uids` takes (live tags; others are left out) and
 * returns the part of a batch that does it: links of tags no longer wanted marked deleted, wanted
 * ones brought back or made. Run inside the write whose batch it joins, so that the record and its
 * tags are stored in one transaction.
 */
export async function tagsPart(db: Database, record: RecordRef, uids: readonly string[]): Promise<BatchPart> {
  const wanted = new Set(uids)
  // A record that is gone (removed in another tab) gets no links.
  if (record !== NEW_RECORD && (await db.rawQuery('SELECT 1 FROM account_book WHERE id = ?', [record])).length === 0) return () => 0
  const held =
    record === NEW_RECORD
      ? []
      : await db.rawQuery(
          `SELECT l.tag AS link, t.uid AS tag FROM tag_link l JOIN tag s ON s.uid = l.tag LEFT JOIN tag t ON t.uid = (${LIVE_TAG_OF_S}) AND t.isDelete = 0 ` +
            'WHERE l.recordId = ? AND l.isDelete = 0',
          [record],
        )
  const live = new Set((await db.rawQuery(`SELECT uid FROM tag WHERE isDelete = 0 AND uid IN (${uids.map(() => '?').join(', ') || 'NULL'})`, [...uids])).map((r) => str(r.uid)))
  const holds = new Set(held.filter((r) => r.tag !== null && r.link === r.tag).map((r) => str(r.tag)))
  return (batch) => {
    let writes = 0
    for (const r of held) {
      // A link to a merged tag stands for the tag it went to: it gives way to a link of that tag.
      if (r.tag !== null && wanted.has(str(r.tag)) && r.link === r.tag) continue
      batch.execute('UPDATE tag_link SET isDelete = 1 WHERE recordId = ? AND tag = ?', [record, str(r.link)])
      writes += 1
    }
    for (const uid of wanted) {
      if (!live.has(uid) || holds.has(uid)) continue
      linkTag(batch, record, uid)
      writes += 1
    }
    return writes
  }
}

/** The first free uid for a tag first named `name`: "0:旅行", else "1:旅行", and so on. */
export async function freeUid(db: Database, name: string): Promise<string> {
  const taken = new Set((await db.rawQuery("SELECT uid FROM tag WHERE uid LIKE '%:' || ? ESCAPE '\\'", [name.replace(/[\\%_]/g, '\\$&')])).map((r) => str(r.uid)))
  let n = 0
  while (taken.has(`${n}:${name}`)) n += 1
  return `${n}:${name}`
}

/** Adds to `batch` the move of every record of `from` to `into`, and `from`'s tombstone pointing at it. */
function mergeInto(batch: Batch, from: string, into: string): void {
  batch.execute(
    'UPDATE tag_link SET isDelete = 0 WHERE tag = ?2 AND isDelete = 1 AND recordId IN (SELECT recordId FROM tag_link WHERE tag = ?1 AND isDelete = 0)',
    [from, into],
  )
  batch.execute(
    "INSERT OR IGNORE INTO tag_link (uid, stamp, isDelete, recordId, tag) SELECT COALESCE((SELECT CAST(uid AS TEXT) FROM sync_record WHERE id = f.recordId), 'r' || lower(hex(randomblob(8)))) || ':' || ?2, " +
      `'${PENDING_STAMP}', 0, f.recordId, ?2 FROM tag_link f WHERE f.tag = ?1 AND f.isDelete = 0 AND f.recordId IS NOT NULL ` +
      'AND NOT EXISTS (SELECT 1 FROM tag_link x WHERE x.recordId = f.recordId AND x.tag = ?2)',
    [from, into],
  )
  batch.execute('UPDATE tag_link SET isDelete = 1 WHERE tag = ? AND isDelete = 0', [from])
  batch.execute('UPDATE tag SET isDelete = 1, mergedInto = ?2 WHERE uid = ?1', [from, into])
  // Tags merged into `from` before now count for `into` too.
  batch.execute('UPDATE tag SET mergedInto = ?2 WHERE mergedInto = ?1 AND isDelete = 1', [from, into])
}

/** Names as a person reads them in a list: in the order of the tags' list. */
export function sortedNames(names: readonly string[]): string[] {
  return names.map((name) => ({ uid: name, name })).sort(byName).map((t) => t.name)
}

function tagsOfRows(rows: Row[]): Tag[] {
  return rows.map((r) => ({ uid: str(r.uid), name: str(r.name) })).sort(byName)
}

/**
 * Tags and the records' links to them. Writes go through `DatabaseService.write` (false, null or a
 * failure on any error); reads pass failures to the caller. A tag's records are the live records
 * linked to it (or to a tag merged into it); a deleted record holds its links and has its tags
 * again once restored.
 */
export class TagService {
  /**
   * The live tags by name. Two live tags of one name (each device gave a tag that name while the
   * other renamed another to it) are one: the one of the larger uid is merged into the other, on
   * every device alike, before the list is given.
   */
  static async tags(): Promise<Tag[]> {
    const db = await DatabaseService.database
    const rows = await db.rawQuery(LIVE_TAGS)
    const tags = tagsOfRows(rows)
    const twins = tags.filter((t, i) => i > 0 && tags[i - 1].name === t.name)
    if (twins.length === 0) return tags
    await TagService.settleNames()
    return tagsOfRows(await (await DatabaseService.database).rawQuery(LIVE_TAGS))
  }

  /** Merges every live tag into the live tag of the same name with the smallest uid; true when done. */
  static settleNames(): Promise<boolean> {
    return DatabaseService.write(async (db) => {
      const rows = await db.rawQuery('SELECT uid, name FROM tag WHERE isDelete = 0 ORDER BY name, uid')
      const batch = db.batch()
      let keeper: Row | null = null
      let moves = 0
      for (const row of rows) {
        if (keeper && keeper.name === row.name) {
          mergeInto(batch, str(row.uid), str(keeper.uid))
          moves += 1
        } else keeper = row
      }
      if (moves > 0) await batch.commit()
      return true
    }, false)
  }

  /** The live tags by name, each with the number of live records holding it. */
  static async counts(): Promise<TagCount[]> {
    const tags = await TagService.tags()
    const db = await DatabaseService.database
    const n = new Map((await db.rawQuery(COUNTS)).map((r) => [str(r.uid), int(r.n)]))
    return tags.map((t) => ({ ...t, count: n.get(t.uid) ?? 0 }))
  }

  /** The live tag of that uid, or the live tag it was merged into; null when there is none. */
  static async tag(uid: string): Promise<Tag | null> {
    const db = await DatabaseService.database
    const [row] = await db.rawQuery(
      `SELECT t.uid, t.name FROM tag s ${LIVE_TAG_OF_LINK} WHERE s.uid = ?`,
      [uid],
    )
    return row ? { uid: str(row.uid), name: str(row.name) } : null
  }

  /** The live tag of that name (as stored: see `tagName`), or null. */
  static async byName(text: string): Promise<Tag | null> {
    const db = await DatabaseService.database
    const [row] = await db.rawQuery('SELECT uid, name FROM tag WHERE name = ? AND isDelete = 0 ORDER BY uid LIMIT 1', [tagName(text)])
    return row ? { uid: str(row.uid), name: str(row.name) } : null
  }

  /** Adds a tag of that name; a live tag of the same name is given instead of a second one. */
  static async add(text: string): Promise<TagAdded> {
    const name = tagName(text)
    const problem = tagNameProblem(name)
    if (problem) return { ok: false, message: problem }
    const added = await DatabaseService.write<TagAdded | null>(async (db) => {
      const [held] = await db.rawQuery('SELECT uid FROM tag WHERE name = ? AND isDelete = 0 ORDER BY uid LIMIT 1', [name])
      if (held) return { ok: true, uid: str(held.uid), existed: true }
      const uid = await freeUid(db, name)
      await db.execute('INSERT INTO tag (uid, stamp, isDelete, name, mergedInto) VALUES (?, ?, 0, ?, NULL)', [uid, PENDING_STAMP, name])
      return { ok: true, uid, existed: false }
    }, null)
    return added ?? { ok: false, message: '保存失败，请重试' }
  }

  /** Gives the tag a new name; completes with null when done, else what stood in the way. */
  static async rename(uid: string, text: string): Promise<string | null> {
    const name = tagName(text)
    const problem = tagNameProblem(name)
    if (problem) return problem
    const outcome = await DatabaseService.write<string | null>(async (db) => {
      const [other] = await db.rawQuery('SELECT name FROM tag WHERE name = ? AND isDelete = 0 AND uid <> ? LIMIT 1', [name, uid])
      if (other) return `已有标签“${name}”，可用“合并到…”把两个标签合为一个`
      const n = await db.update('tag', { name }, 'uid = ? AND isDelete = 0', [uid])
      return n > 0 ? null : '这个标签已不存在'
    }, '保存失败，请重试')
    return outcome
  }

  /** Moves every record of `from` to `into` and removes `from`; true when done. */
  static merge(from: string, into: string): Promise<boolean> {
    if (from === into) return Promise.resolve(false)
    return DatabaseService.write(async (db) => {
      const live = await db.rawQuery('SELECT uid FROM tag WHERE uid IN (?, ?) AND isDelete = 0', [from, into])
      if (live.length !== 2) return false
      const batch = db.batch()
      mergeInto(batch, from, into)
      await batch.commit()
      return true
    }, false)
  }

  /** Deletes the tag; its records stay and no longer hold it. True when done. */
  static remove(uid: string): Promise<boolean> {
    return DatabaseService.write(async (db) => {
      const batch = db.batch()
      batch.execute('UPDATE tag SET isDelete = 1, mergedInto = NULL WHERE uid = ? AND isDelete = 0', [uid])
      batch.execute('UPDATE tag_link SET isDelete = 1 WHERE tag = ? AND isDelete = 0', [uid])
      const [done] = (await batch.commit()) as Array<{ changes: number }>
      return done.changes > 0
    }, false)
  }

  /** Whether the ledger has any live tag. */
  static async hasTags(): Promise<boolean> {
    const db = await DatabaseService.database
    return (await db.rawQuery(ANY_LIVE_TAG)).length > 0
  }

  /** The live tags of a record, by name. */
  static async tagsOf(recordId: number): Promise<Tag[]> {
    const db = await DatabaseService.database
    return tagsOfRows(await db.rawQuery(TAGS_OF_RECORD, [recordId]))
  }

  /** Gives the record exactly the tags `uids` (see `tagsPart`), in a write of its own. True when done. */
  static setTags(recordId: number, uids: readonly string[]): Promise<boolean> {
    return DatabaseService.write(async (db) => {
      const part = await tagsPart(db, recordId, uids)
      const batch = db.batch()
      if (part(batch) > 0) await batch.commit()
      return true
    }, false)
  }
}
