/*
 * Drives the category store through CategoryService and a real database, checking when a load
 * replaces the list, when it leaves it alone and when the version counter moves. A test loads
 * once, attaches counting watchers, changes the table through the service or directly, then loads
 * again and compares counts and contents. The Pinia instance and the database connection are the
 * shared state.
 */
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it } from 'vitest'
import { watch } from 'vue'
import { DatabaseService } from '@/db/database_service'
import { registerDatabaseDriver } from '@/db/sqlite/driver'
import { useCategoryProvider } from './cate_priovider'
import { CategoryService } from './category'
import { brokenDriver, openDb, useFreshDatabase } from '@/db/test_support'

useFreshDatabase()
beforeEach(() => {
  setActivePinia(createPinia())
})

/**
 * Counts changes of what `read` returns, starting at 0 because the watcher isn't immediate. The
 * sync flush runs the callback during the change itself, so a count is final once the load has
 * been awaited.
 */
function listen(read: () => unknown): { count: () => number } {
  let calls = 0
  watch(read, () => (calls += 1), { flush: 'sync' })
  return { count: () => calls }
}

describe('CategoryProvider', () => {
  it('starts empty and loads the live categories into the same list', async () => {
    const provider = useCategoryProvider()
    const held = provider.categories
    expect(held).toHaveLength(0)

    await provider.getCategory()
    expect(provider.categories).toBe(held)
    expect(held.map((c) => c.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14])

    await CategoryService.addCategory('写作', 0)
    // One added and one hidden leaves 14 entries again, so length alone can't reveal this change;
    // the ids differ from the third entry on (3 before, 4 now).
    await CategoryService.deleteCategory(3, 8)
    await provider.getCategory()
    expect(provider.categories).toBe(held)
    expect(held.map((c) => c.title)).toContain('写作')
    expect(held.map((c) => c.id)).not.toContain(3)
  })

  it('notifies after every load, also when nothing came back, and then keeps the list it held', async () => {
    const provider = useCategoryProvider()
    const version = listen(() => provider.version)
    const contents = listen(() => provider.categories.map((c) => c.id).join())

    await provider.getCategory()
    expect(version.count()).toBe(1)
    expect(contents.count()).toBe(1)

    const db = await openDb()
    await db.update('category', { isDelete: 1 })
    expect(await CategoryService.getCategory()).toEqual([])
    await provider.getCategory()
    expect(version.count()).toBe(2)
    expect(provider.categories).toHaveLength(14)
  })

  it('a load that finds the list it holds leaves the list untouched and still notifies', async () => {
    const provider = useCategoryProvider()
    await provider.getCategory()
    const version = listen(() => provider.version)
    // The spread gives a new array on each run, so this fires whenever the list is touched, even
    // if the contents end up equal.
    const drawn = listen(() => [...provider.categories])

    await provider.getCategory()
    expect(version.count()).toBe(1)
    expect(drawn.count()).toBe(0)

    await CategoryService.addCategory('写作', 0)
    await provider.getCategory()
    expect(drawn.count()).toBe(1)
  })

  it('a failed load rejects, keeps the list and notifies nobody', async () => {
    const provider = useCategoryProvider()
    await provider.getCategory()
    const before = [...provider.categories]
    const version = listen(() => provider.version)

    // The open connection would still answer the load; closing it first forces an open through the
    // broken driver.
    await DatabaseService.closeDB()
    registerDatabaseDriver(brokenDriver())
    await expect(provider.getCategory()).rejects.toThrow('file is not a database')
    expect(version.count()).toBe(0)
    expect(provider.categories).toEqual(before)
  })

  it('is one shared store per Pinia', async () => {
    const a = useCategoryProvider()
    await a.getCategory()
    expect(useCategoryProvider().categories).toBe(a.categories)
  })
})
