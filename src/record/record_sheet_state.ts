import { AccountBook } from '@/models/account_book'
import type { Category } from '@/models/category'
import { DateTimeUtils, recordTimeToDate } from '@/utils/date'
import { storedTime } from '@/utils/calendar'
import { AMOUNT_LIMIT } from '@/ui/amount_entry/keypad'
import { EntryFields, amountTextOf } from './entry_fields'

/** Where the sheet reads its categories and the record it edits. */
export interface RecordSheetLoader {
  getCategory(): Promise<Category[]>
  getDetailById(id: number): Promise<AccountBook | null>
  /** The accounts a record may be given; with none the sheet shows no "账户" row. */
  accounts?(): Promise<AccountChoice[]>
  /** The account of the record being edited (null: none). */
  accountOf?(id: number): Promise<string | null>
  /** The account picked for the last record added (null: none). */
  lastAccount?(): Promise<string | null>
  /** The tags of the record being edited. */
  tagsOf?(id: number): Promise<TagChoice[]>
  /** The live tags, by uid: what a resumed entry's tags are now. */
  liveTags?(): Promise<TagChoice[]>
}

/** A tag as the sheet shows it on its "标签" row. */
export interface TagChoice {
  uid: string
  name: string
}

/** An account as the sheet offers it. */
export interface AccountChoice {
  uid: string
  name: string
}

/** Where the sheet stores a record; both complete with the rows changed (0: nothing was stored). */
export interface RecordSheetSaver {
  /** `account`: the uid of the record's account, null for none, absent while the ledger has no accounts. */
  add(record: AccountBook, account?: string | null): Promise<number>
  updateAccountBook(record: AccountBook, account?: string | null): Promise<number>
}

/** What the sheet tells the person and its owner. */
export interface RecordSheetHooks {
  toast(message: string): void
  /** A blocking "加载中…" while a save waits for the categories; completes with its closer. */
  waiting(): () => void
  /** A record was stored; the sheet should close. */
  onSaved(): void
  /** A save refused because the amount is over the limit (a record an older import wrote). */
  overLimit?(): void
}

/**
 * State of the record sheet: the entry fields, the date, and the load and save under way. Without
 * an id it adds a record; with one it first fills itself from that record and a save overwrites it.
 *
 * A type picked while the categories are still on their way is kept, and its first category is
 * chosen when they arrive. A save tapped before they arrive waits for them and then saves once; a
 * save in flight makes every further tap do nothing, and a failed save lets the person try again.
 */
export class RecordSheetState extends EntryFields {
  date = new Date()
  /** The accounts to pick from; empty while the ledger has none (the row is not shown). */
  accounts: readonly AccountChoice[] = []
  /** The picked account's uid; null: "不选". */
  account: string | null = null
  /** The tags picked for the record. */
  tags: readonly TagChoice[] = []

  private readonly sheetId: number | undefined
  private readonly loader: RecordSheetLoader
  private readonly saver: RecordSheetSaver
  private readonly hooks: RecordSheetHooks
  private alive = true
  private saving = false
  private started: Promise<void> = Promise.resolve()
  private pickedType: number | null = null
  /** The category a resumed addition had picked, chosen again once the categories arrive. */
  private resumedCateId = 0
  /** The resumed entry's account: undefined when it had none to keep (then the last picked is offered). */
  private resumedAccount: string | null | undefined = undefined
  private categoriesFailed = false
  private storedTags: readonly string[] = []

  constructor(id: number | undefined, loader: RecordSheetLoader, saver: RecordSheetSaver, hooks: RecordSheetHooks) {
    super()
    this.sheetId = id
    this.loader = loader
    this.saver = saver
    this.hooks = hooks
  }

  get editing(): boolean {
    return this.sheetId !== undefined
  }

  /** A save (or its wait for the categories) is under way: the confirm key shows it and refuses. */
  get busy(): boolean {
    return this.saving
  }

  /** Loads the categories (and the record being edited); completes when both have answered. */
  start(): Promise<void> {
    this.started = this.load()
    return this.started
  }

  private async load(): Promise<void> {
    let list: Category[] = []
    try {
      list = await this.loader.getCategory()
    } catch {
      this.categoriesFailed = true
      if (this.alive) this.hooks.toast('分类加载失败')
    }
    let record: AccountBook | null = null
    if (this.sheetId !== undefined) {
      try {
        record = await this.loader.getDetailById(this.sheetId)
        if (!record && this.alive) this.hooks.toast('这条记录已不存在')
      } catch {
        if (this.alive) this.hooks.toast('记录加载失败')
      }
    }
    const [accounts, account] = await this.loadAccounts()
    const tags = record ? await this.loadTags(record.id ?? this.sheetId!) : await this.resumedTagsNow()
    if (!this.alive) return
    this.accounts = accounts
    this.account = account
    this.tags = tags
    // An addition holds no stored tags, resumed ones included.
    this.storedTags = record ? tags.map((t) => t.uid) : []
    this.categories = list
    this.loaded = true
    if (record) {
      this.type = this.pickedType ?? record.type
      this.cateId = this.type === record.type ? record.cateId : this.firstIdOfType(this.type)
      // A time that names no real day (2026-02-30, from an older import) opens on the day it runs on to.
      const stored = recordTimeToDate(record.createdAt) ?? storedTime(record.createdAt)
      if (stored) this.date = stored
      this.remark = record.remark
      // Only a text the keypad could have written can be edited by it.
      this.amountText = amountTextOf(record.amount)
    } else {
      const resumed = list.some((c) => c.id === this.resumedCateId && c.type === this.type)
      this.cateId = resumed ? this.resumedCateId : this.firstIdOfType(this.type)
    }
  }

  /** Starts an addition from what an earlier sheet had entered (add_draft.ts); called before `start`. */
  resume(entry: { type: number; cateId: number; amountText: string; remark: string; date: Date; account?: string | null; tags?: readonly TagChoice[] }): void {
    this.pickType(entry.type)
    this.resumedCateId = entry.cateId
    this.amountText = entry.amountText
    this.remark = entry.remark
    this.date = entry.date
    this.resumedAccount = entry.account
    this.tags = entry.tags ? [...entry.tags] : []
  }

  /**
   * The accounts and the one this record starts with: its own when editing, else the one of the
   * resumed entry or the last picked, when it still exists.
   */
  private async loadAccounts(): Promise<[AccountChoice[], string | null]> {
    try {
      const accounts = (await this.loader.accounts?.()) ?? []
      if (accounts.length === 0) return [[], null]
      const picked =
        this.sheetId !== undefined
          ? await this.loader.accountOf?.(this.sheetId)
          : this.resumedAccount !== undefined
            ? this.resumedAccount
            : await this.loader.lastAccount?.()
      return [accounts, accounts.some((a) => a.uid === picked) ? picked! : null]
    } catch (e) {
      if (import.meta.env.DEV) console.debug('the accounts could not be loaded', e)
      return [[], null]
    }
  }

  private async loadTags(id: number): Promise<TagChoice[]> {
    try {
      return (await this.loader.tagsOf?.(id)) ?? []
    } catch (e) {
      if (import.meta.env.DEV) console.debug('the tags could not be loaded', e)
      return []
    }
  }

  /** The resumed entry's tags that are still live, under their names of now; one deleted or merged away meanwhile is left out. */
  private async resumedTagsNow(): Promise<TagChoice[]> {
    if (this.tags.length === 0) return []
    try {
      const live = new Map(((await this.loader.liveTags?.()) ?? []).map((t) => [t.uid, t]))
      return this.tags.flatMap((t) => live.get(t.uid) ?? [])
    } catch (e) {
      if (import.meta.env.DEV) console.debug('the tags could not be loaded', e)
      return []
    }
  }

  pickTags(tags: readonly TagChoice[]): void {
    this.tags = [...tags]
  }

  /** The tags' uids to store with the saved record, or null when they need no write (none added, none changed). */
  tagsToStore(): string[] | null {
    const uids = this.tags.map((t) => t.uid)
    const same = uids.length === this.storedTags.length && uids.every((u) => this.storedTags.includes(u))
    return same ? null : uids
  }

  /** The name of the picked account, "不选" for none. */
  get accountName(): string {
    return this.accounts.find((a) => a.uid === this.account)?.name ?? '不选'
  }

  pickAccount(uid: string | null): void {
    this.account = uid
  }

  override pickType(code: number): void {
    super.pickType(code)
    this.resumedCateId = 0
    if (!this.loaded) this.pickedType = code
  }

  /** Saves what was entered; a tap while a save (or the wait for the categories) runs does nothing. */
  async save(): Promise<void> {
    const text = this.amountText
    if (this.saving || text === '') return
    const cents = this.amount
    if (cents <= 0) return
    // A record stored over the limit is saved again only once its amount is put right.
    if (cents > AMOUNT_LIMIT * 100) {
      this.hooks.overLimit?.()
      return
    }
    this.saving = true
    try {
      await this.saveOnce(text, cents)
    } finally {
      this.saving = false
    }
  }

  private async saveOnce(text: string, cents: number): Promise<void> {
    if (!this.loaded) {
      const close = this.hooks.waiting()
      try {
        await this.started
      } finally {
        close()
      }
      if (!this.alive) return
    }
    if (this.cateId === 0) {
      // Only a type that truly has no category is told to add one.
      this.hooks.toast(this.categoriesFailed ? '分类加载失败' : '请先添加一个分类')
      return
    }
    const record = new AccountBook({
      cateId: this.cateId,
      type: this.type,
      amount: cents,
      createdAt: DateTimeUtils.getFormattedDate(this.date, 'yyyy-MM-dd HH:mm:ss'),
      remark: this.remark,
    })
    let changed = 0
    try {
      if (this.sheetId === undefined) {
        this.amountText = ''
        changed = this.accounts.length > 0 ? await this.saver.add(record, this.account) : await this.saver.add(record)
      } else {
        record.id = this.sheetId
        changed = this.accounts.length > 0 ? await this.saver.updateAccountBook(record, this.account) : await this.saver.updateAccountBook(record)
      }
    } catch (e) {
      if (import.meta.env.DEV) console.debug('saving the record failed', e)
    }
    if (changed > 0) {
      this.hooks.toast(this.sheetId === undefined ? '添加成功' : '编辑成功')
      this.hooks.onSaved()
      return
    }
    // Nothing was stored: say so and keep what was entered, so the person can try again.
    this.hooks.toast('保存失败，请重试')
    if (this.alive && this.sheetId === undefined && this.amountText === '') this.amountText = text
  }

  /** The sheet went away: late answers change nothing and show nothing. */
  dispose(): void {
    this.alive = false
  }
}
