import { tagName, type Tag, type TagAdded } from './tag_service'

/** Where the chip sheet reads the tags and adds one. */
export interface TagPickSource {
  tags(): Promise<Tag[]>
  add(name: string): Promise<TagAdded>
}

/**
 * State of the chip sheet: every tag, the ones picked (several), and a new tag typed there, which
 * is added and picked at once. The picks a person made while the tags were on their way stay.
 */
export class TagPickState {
  tags: readonly Tag[] = []
  picked: ReadonlySet<string> = new Set()
  loaded = false
  failed = false
  /** An addition is under way: the button shows it and refuses a second tap. */
  adding = false

  private readonly source: TagPickSource
  private readonly toast: (message: string) => void
  private alive = true
  private loads = 0

  constructor(source: TagPickSource, picked: readonly Tag[], toast: (message: string) => void) {
    this.source = source
    this.toast = toast
    this.picked = new Set(picked.map((t) => t.uid))
    // The record's own tags show at once, before the list has come.
    this.tags = [...picked]
  }

  async load(): Promise<void> {
    const mine = ++this.loads
    try {
      const tags = await this.source.tags()
      if (!this.alive || mine !== this.loads) return
      // A picked tag gone from the ledger (deleted meanwhile) is no longer offered nor kept.
      const live = new Set(tags.map((t) => t.uid))
      this.picked = new Set([...this.picked].filter((uid) => live.has(uid)))
      this.tags = tags
      this.loaded = true
      this.failed = false
    } catch (e) {
      if (import.meta.env.DEV) console.debug('the tags could not be loaded', e)
      if (this.alive && mine === this.loads) this.failed = true
    }
  }

  toggle(uid: string): void {
    const next = new Set(this.picked)
    if (next.has(uid)) next.delete(uid)
    else next.add(uid)
    this.picked = next
  }

  /** The picked tags in the list's order. */
  get chosen(): Tag[] {
    return this.tags.filter((t) => this.picked.has(t.uid))
  }

  /** Adds the tag typed (or finds the one of that name) and picks it; completes with true when it is picked. */
  async create(text: string): Promise<boolean> {
    if (this.adding) return false
    this.adding = true
    try {
      const added = await this.source.add(text)
      if (!added.ok) {
        this.toast(added.message)
        return false
      }
      if (!this.alive) return true
      const name = tagName(text)
      if (!this.tags.some((t) => t.uid === added.uid)) this.tags = [...this.tags, { uid: added.uid, name }]
      this.picked = new Set([...this.picked, added.uid])
      if (added.existed) this.toast(`已有标签“${name}”，已选上`)
      return true
    } finally {
      this.adding = false
    }
  }

  dispose(): void {
    this.alive = false
  }
}
