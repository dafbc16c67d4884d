import { defineStore } from 'pinia'
import { ref, shallowReactive } from 'vue'
import type { Category } from '@/models/category'
import { CategoryService } from './category'

/**
 * The live categories loaded for the pages that show category titles and icons.
 *
 * `categories` is one array for the store's whole life: a load replaces its contents in place,
 * so a reference kept by a page (or handed to a child) sees every later load. Templates and
 * computeds that read it update by themselves. To react to every completed load, including one
 * that found nothing and kept the previous list, watch `version`:
 *
 *   const provider = useCategoryProvider()
 *   watch(() => provider.version, () => redraw())
 */
function sameList(a: readonly Category[], b: readonly Category[]): boolean {
  return a.length === b.length && a.every((c, i) => c.id === b[i].id && c.type === b[i].type && c.title === b[i].title && c.icon === b[i].icon)
}

export const useCategoryProvider = defineStore('CategoryProvider', () => {
  const categories = shallowReactive<Category[]>([])
  /** Goes up by one after every load that completed, whether or not it replaced the list. */
  const version = ref(0)

  /**
   * Loads the live categories; an empty result keeps the list held before, and so does one equal to
   * it (the pages built from the list are not drawn again for nothing). A failed load changes
   * nothing and rejects.
   */
  async function getCategory(): Promise<void> {
    const loaded = await CategoryService.getCategory()
    if (loaded.length > 0 && !sameList(loaded, categories)) categories.splice(0, categories.length, ...loaded)
    version.value += 1
  }

  return { categories, version, getCategory }
})

export const CategoryProvider = useCategoryProvider
