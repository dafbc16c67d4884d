// SQL of tags that the queries of other features splice in: a leaf without imports, so that the
// ledger's first page takes no more of the tags feature than these texts.

/**
 * The tags a link to `tag` (a uid, as SQL) counts for: the tag itself, and every tag merged into
 * it. A link another device made to a tag before it learned of a merge counts for the tag the
 * merge went to.
 */
export const TAGS_COUNTED_AS = (tag: string): string => `SELECT ${tag} UNION ALL SELECT m.uid FROM tag m WHERE m.mergedInto = ${tag} AND m.isDelete = 1`

/**
 * The ids of the records holding the tag bound at `param` ("?", "?3"), as SQL for `id IN (…)`:
 * read through the links' index of that tag, so a filter costs what the tag holds.
 */
export const RECORDS_OF_TAG = (param: string): string => `SELECT l.recordId FROM tag_link l WHERE l.tag IN (${TAGS_COUNTED_AS(param)}) AND l.isDelete = 0`

/**
 * The uids of the tags whose name holds the LIKE pattern bound at `param` (ESCAPE '\'), with the
 * tags merged into them: what a search by a tag's name looks for.
 */
export const TAGS_NAMED_LIKE = (param: string): string =>
  `SELECT t.uid FROM tag t WHERE t.isDelete = 0 AND t.name LIKE ${param} ESCAPE '\\' ` +
  `UNION ALL SELECT m.uid FROM tag m JOIN tag t ON t.uid = m.mergedInto WHERE m.isDelete = 1 AND t.isDelete = 0 AND t.name LIKE ${param} ESCAPE '\\'`

/**
 * The live tag a tag `s` stands for: itself while live, else the one it was merged into (NULL for a
 * tag deleted outright). Every read of a record's tags goes through it.
 */
export const LIVE_TAG_OF_S = 'CASE WHEN s.isDelete = 0 THEN s.uid ELSE s.mergedInto END'

/**
 * Each live tag's total and number of records among the records of `where` (conditions over the
 * alias `b` of account_book), largest total first. A record holding a tag and a tag merged into it
 * counts once for it; a record with several tags counts for each of them, so the totals overlap
 * and are never to be added up.
 */
export const TAG_TOTALS = (where: string): string =>
  'SELECT t.uid AS uid, t.name AS name, SUM(x.amount) AS total, COUNT(*) AS n FROM (' +
  `SELECT DISTINCT ${LIVE_TAG_OF_S} AS target, b.id AS rid, b.amount AS amount ` +
  `FROM account_book b JOIN tag_link l ON l.recordId = b.id AND l.isDelete = 0 JOIN tag s ON s.uid = l.tag WHERE ${where}` +
  ') x JOIN tag t ON t.uid = x.target AND t.isDelete = 0 GROUP BY t.uid ORDER BY total DESC, t.name'

/** What stands between two tag names in one cell of the CSV ("旅行、出差"); no name holds it. */
export const TAG_SEPARATOR = '、'

/** The names of the live tags of the record `recordId` (SQL over the outer query), joined by TAG_SEPARATOR, or NULL for none. */
export const TAG_NAMES_OF_RECORD = (recordId: string): string =>
  `(SELECT group_concat(name, '${TAG_SEPARATOR}') FROM (SELECT DISTINCT t.name AS name FROM tag_link l JOIN tag s ON s.uid = l.tag ` +
  `JOIN tag t ON t.uid = (${LIVE_TAG_OF_S}) AND t.isDelete = 0 WHERE l.recordId = ${recordId} AND l.isDelete = 0))`

/** One row while the ledger has a live tag, none while it has none. */
export const ANY_LIVE_TAG = 'SELECT 1 FROM tag WHERE isDelete = 0 LIMIT 1'
