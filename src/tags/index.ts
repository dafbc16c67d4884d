// Tags as other features see them: the service, its types and what a query of another feature
// needs to count a tag's records.
export { TagService, TAGS_COUNTED_AS, TAG_NAME_MAX, linkTag, tagName, tagNameProblem, type Tag, type TagAdded, type TagCount } from './tag_service'
import { defineAsyncComponent } from 'vue'
/** The chip sheet of the record sheet (props `picked`; emits `confirm` with the picked tags, `close`). */
export const TagSheet = /* @__PURE__ */ defineAsyncComponent(() => import('./tag_sheet.vue'))
export const TagsRow = /* @__PURE__ */ defineAsyncComponent(() => import('./tags_row.vue'))
