/*
 * Runs the add sheet's draft through keeping, taking and forgetting against an in-memory store.
 * The current time is passed in as a plain number, so ages are exact and no clock has to be faked.
 * Broken or outdated values are put into the store directly, and a store whose methods throw shows
 * that no failure reaches the caller.
 */
import { describe, expect, it } from 'vitest'
import { DRAFT_LIFETIME_MS, forgetDraft, keepDraft, takeDraft, type AddDraft } from './add_draft'

/**
 * An absent key reads as null, as in localStorage; `values` stays open so a test can see whether
 * anything was left behind.
 */
class MemoryStore {
  values = new Map<string, string>()
  getItem = (k: string) => this.values.get(k) ?? null
  setItem = (k: string, v: string) => void this.values.set(k, v)
  removeItem = (k: string) => void this.values.delete(k)
}

const NOW = 1_700_000_000_000
const DRAFT: AddDraft = { type: 1, cateId: 9, amountText: '12.5', remark: '奖金', date: NOW - 60_000, keptAt: NOW - 1000 }

describe('the add sheet’s draft', () => {
  it('is taken once, within the hour, and forgotten on a close', () => {
    const store = new MemoryStore()
    keepDraft(store, DRAFT)
    expect(takeDraft(store, NOW)).toEqual(DRAFT)
    expect(takeDraft(store, NOW)).toBeNull()

    // With the account and the tags picked; a draft kept by a build without them is one all the same.
    const full = { ...DRAFT, account: null, tags: [{ uid: '0:旅行', name: '旅行' }] }
    keepDraft(store, full)
    expect(takeDraft(store, NOW)).toEqual(full)

    keepDraft(store, DRAFT)
    forgetDraft(store)
    expect(takeDraft(store, NOW)).toBeNull()
    expect(takeDraft(undefined, NOW)).toBeNull()
  })

  it('is dropped when it is old, from the future, or not a draft the keypad could have written', () => {
    // Rows but the last spoil a single field of a valid draft. The first is 3,600,001 ms old, one
    // past the lifetime; an age of exactly 3,600,000 would still be taken.
    const cases: [string, unknown][] = [
      ['too old', { ...DRAFT, keptAt: NOW - DRAFT_LIFETIME_MS - 1 }],
      ['from the future', { ...DRAFT, keptAt: NOW + 60_000 }],
      ['not a number', { ...DRAFT, amountText: '1,5' }],
      ['three decimals', { ...DRAFT, amountText: '1.555' }],
      ['no such type', { ...DRAFT, type: 3 }],
      ['no date', { ...DRAFT, date: null }],
      ['tags that are no tags', { ...DRAFT, tags: ['旅行'] }],
      ['not an object', 12],
    ]
    for (const [name, value] of cases) {
      const store = new MemoryStore()
      // Written under the literal key, since `keepDraft` accepts only a well-typed draft.
      store.setItem('tallora.addDraft', JSON.stringify(value))
      expect(takeDraft(store, NOW), name).toBeNull()
      // A refused draft is gone too, because `takeDraft` removes the text before it parses or
      // checks it.
      expect(store.values.size, name).toBe(0)
    }
    const broken = new MemoryStore()
    broken.setItem('tallora.addDraft', '{"type":')
    expect(takeDraft(broken, NOW)).toBeNull()
  })

  it('a store that refuses changes nothing for the sheet', () => {
    const refusing = {
      getItem: () => {
        throw new Error('denied')
      },
      setItem: () => {
        throw new Error('full')
      },
      removeItem: () => {
        throw new Error('denied')
      },
    }
    expect(() => keepDraft(refusing, DRAFT)).not.toThrow()
    expect(() => forgetDraft(refusing)).not.toThrow()
    expect(takeDraft(refusing, NOW)).toBeNull()
  })
})
