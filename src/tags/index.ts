// Tags as other features see them: the service, its types and what a query of another feature
// needs to count a tag's records.
export { TagService, TAGS_COUNTED_AS, TAG_NAME_MAX, linkTag, tagName, tagNameProblem, type Tag, type TagAdded, type TagCount } from './tag_service'
