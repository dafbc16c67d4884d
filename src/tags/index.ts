// Tags as other features see them: the service and its types, the SQL that another feature's query
// splices in to follow a tag, the record sheet's chip sheet and the settings row (each loaded with
// its own chunk).
import { defineAsyncComponent } from 'vue'

export { TagService, TAG_NAME_MAX, tagsPart, freeUid, sortedNames, tagName, tagNameProblem, type Tag, type TagAdded, type TagCount } from './tag_service'
export { ANY_LIVE_TAG, TAGS_COUNTED_AS, RECORDS_OF_TAG, TAGS_NAMED_LIKE, TAG_TOTALS, TAG_NAMES_OF_RECORD, TAG_SEPARATOR } from './tag_queries'
/** The chip sheet of the record sheet (props `picked`; emits `confirm` with the picked tags, `close`). */
export const TagSheet = /* @__PURE__ */ defineAsyncComponent(() => import('./tag_sheet.vue'))
export const TagsRow = /* @__PURE__ */ defineAsyncComponent(() => import('./tags_row.vue'))
