/*
 * Drives the chip sheet's state against a fake source whose list waits behind a gate, so that a
 * tap can fall between the start and the end of a load. Toasts are gathered in an array, which
 * shows what was said and in what order.
 */
import { describe, expect, it } from 'vitest'
import { TagPickState, type TagPickSource } from './tag_pick_state'
import type { Tag, TagAdded } from './tag_service'

function source(tags: Tag[], added: TagAdded = { ok: true, uid: 'new', existed: false }): TagPickSource & { release(): void } {
  let release = () => {}
  // The executor runs at once, so `release` holds the resolver before the object is returned. Once
  // opened, the gate stays open for later calls.
  const gate = new Promise<void>((r) => (release = r))
  return {
    tags: async () => {
      await gate
      return tags
    },
    add: async () => added,
    release: () => release(),
  }
}

const TRIP = { uid: '0:旅行', name: '旅行' }
const FOOD = { uid: '0:美食', name: '美食' }

describe('the chip sheet', () => {
  it('shows the record’s tags before the list comes, keeps picks made meanwhile and drops a picked tag deleted since', async () => {
    const s = source([TRIP])
    const messages: string[] = []
    const state = new TagPickState(s, [TRIP, FOOD], (m) => messages.push(m))
    expect(state.chosen).toEqual([TRIP, FOOD])
    const loading = state.load()
    // TRIP began as picked, so this tap unpicks it. The list then lacks FOOD, which drops that
    // pick too and leaves nothing chosen.
    state.toggle(TRIP.uid)
    s.release()
    await loading
    expect(state.tags).toEqual([TRIP])
    expect(state.chosen).toEqual([])
    state.toggle(TRIP.uid)
    expect(state.chosen).toEqual([TRIP])
  })

  it('adds a typed tag and picks it; a name held picks the tag that holds it; a refusal is said', async () => {
    const s = source([TRIP])
    s.release()
    const messages: string[] = []
    const fresh = new TagPickState(s, [], (m) => messages.push(m))
    await fresh.load()
    expect(await fresh.create(' 周末 ')).toBe(true)
    expect(fresh.chosen).toEqual([{ uid: 'new', name: '周末' }])

    // The spread carries over `tags` with its gate already open; only the answer of `add` differs.
    const held = new TagPickState({ ...s, add: async () => ({ ok: true, uid: TRIP.uid, existed: true }) }, [], (m) => messages.push(m))
    await held.load()
    await held.create('旅行 ')
    expect(held.chosen).toEqual([TRIP])
    expect(held.tags).toEqual([TRIP])

    const refused = new TagPickState({ ...s, add: async () => ({ ok: false, message: '请输入标签名称' }) }, [], (m) => messages.push(m))
    expect(await refused.create('  ')).toBe(false)
    expect(refused.chosen).toEqual([])
    expect(messages).toEqual(['已有标签“旅行”，已选上', '请输入标签名称'])
  })
})
