import { defineStore } from 'pinia'
import { ref } from 'vue'
import { DateTimeUtils } from '@/utils/date'
import { preferences } from '@/platform'
import { hashPin } from './pin_hash'
import { onLedgerChanged } from '@/db/ledger_changes'

export const LOGIN_ENABLE_KEY = 'loginEnable'
export const START_DATE_KEY = 'startDate'
export const PASSWORD_KEY = 'password'

function logWriteFailure(key: string, error: unknown): void {
  if (import.meta.env.DEV) console.debug(`preference "${key}" was not written`, error)
}

/**
 * The app's persisted settings: whether the PIN lock is on, the ledger's start date, and the
 * reload signal by which the record sheet tells the ledger pages that records changed.
 *
 * The signal is a count of the changes announced so far: every `changReload` raises it, and a page
 * that shows records loads again whenever it moves. No raise can cancel another, and nobody has to
 * set it back.
 */
export const useSettingInfo = defineStore('SettingInfo', () => {
  const loginEnable = ref(false)
  /** "yyyy-MM-dd"; null only until `ready` has settled. */
  const startDate = ref<string | null>(null)
  const reload = ref(0)
  // Fed by every write to the ledger, whoever made it (a save, a deletion, an import, a restore, a sync).
  onLedgerChanged(() => {
    reload.value += 1
  })

  // Preference writes run one after another, so the new "password" is on disk before
  // "loginEnable" says the lock is on. The returned promise is this write's own outcome, for the
  // callers that must not report success before it; the queue goes on after a failure.
  let writes: Promise<void> = Promise.resolve()
  function persist(key: string, value: () => Promise<string> | string): Promise<void> {
    const write = writes.then(async () => preferences().set(key, await value()))
    writes = write.catch((error: unknown) => logWriteFailure(key, error))
    return write
  }

  /** Settles when every preference write started so far has finished (or failed). */
  function flushWrites(): Promise<void> {
    return writes
  }

  async function init(): Promise<void> {
    const prefs = preferences()
    const [enabled, start] = await Promise.all([prefs.get(LOGIN_ENABLE_KEY), prefs.get(START_DATE_KEY)])
    loginEnable.value = enabled === 'true'
    if (start !== null && /^\d{4}-\d{2}-\d{2}$/.test(start)) {
      startDate.value = start
    } else {
      const today = DateTimeUtils.getFormattedDate(new Date(), 'yyyy-MM-dd')
      startDate.value = today
      persist(START_DATE_KEY, () => today)
    }
  }

  /** The first load of the stored values; start-up waits for it before the first routing decision. */
  const ready: Promise<void> = init().catch((error: unknown) => {
    // Without readable preferences the app still opens (unlocked: no PIN could be checked anyway).
    if (import.meta.env.DEV) console.debug('settings could not be loaded; the app may not work as expected', error)
    startDate.value ??= DateTimeUtils.getFormattedDate(new Date(), 'yyyy-MM-dd')
  })

  /**
   * Turns the PIN lock over. Turning it on needs the new PIN as `pass`; turning it off keeps
   * "password". Settles once the change is stored; rejects when a write failed.
   */
  async function swichLogin({ pass }: { pass?: string } = {}): Promise<void> {
    await ready
    if (!loginEnable.value) {
      if (!pass) throw new Error('turning the login on needs a PIN')
      const hashing = hashPin(pass)
      // The lock is only turned on once its PIN is stored: never a lock without a PIN.
      await persist(PASSWORD_KEY, () => hashing)
    }
    loginEnable.value = !loginEnable.value
    const enabled = String(loginEnable.value)
    await persist(LOGIN_ENABLE_KEY, () => enabled)
  }

  /** Stores a new PIN while the lock stays on; settles once it is stored. */
  async function changePass(pass: string): Promise<void> {
    await ready
    if (!pass) throw new Error('a PIN cannot be empty')
    const hashing = hashPin(pass)
    await persist(PASSWORD_KEY, () => hashing)
  }

  function changReload(): void {
    reload.value += 1
  }

  return { loginEnable, startDate, reload, ready, init, swichLogin, changePass, changReload, flushWrites }
})
