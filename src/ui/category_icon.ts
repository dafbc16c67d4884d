// Category icon names and their images. Every category the app writes carries one of these
// names; any other name is shown as a neutral placeholder instead of a broken image.
export const CATEGORY_ICONS = [
  'canyin',
  'baoxian',
  'fushi',
  'gongzi',
  'gouwu',
  'jiaotong',
  'jiehuankuan',
  'licai',
  'qita',
  'shenghuojiaofei',
  'shengyi',
  'yiliao',
] as const

const known = new Set<string>(CATEGORY_ICONS)

/** Path of the icon's image, "assets/category/<name>.png" under the app's base; null for an unknown name. */
export function categoryIconSrc(icon: string): string | null {
  return known.has(icon) ? `${import.meta.env.BASE_URL}assets/category/${icon}.png` : null
}
