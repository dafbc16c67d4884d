/*
 * Drives BillImportState with hand-made loaders, so no real archive is unpacked and no ledger is
 * compared. Each test builds its own state, starts it with pick, and checks the step it lands on
 * together with the returned message. Null from pick or unlock means there is no message to show,
 * which covers success, a password prompt and an ignored call alike, so the step has to be checked
 * to tell them apart.
 */
import { describe, expect, it, vi } from 'vitest'
import { BillFileError, type ParsedBill } from './types'
import type { BillFile } from './read_bill'
import type { ImportPlan } from './bill_import'
import { BillImportState, MAX_BILL_BYTES, READ_FAILED, type BillImportLoader } from './bill_import_state'

const BILL: ParsedBill = { source: 'alipay', rows: [], skipped: 0, unreadable: [], review: 0 }
const PLAN = { source: 'alipay' } as ImportPlan

/** A loader whose archive opens with "secret" only. */
function zipLoader(): BillImportLoader & { reads: Array<string | undefined> } {
  // One entry per read attempt, so a call the state turned away shows up as a missing entry.
  const reads: Array<string | undefined> = []
  return {
    reads,
    async read(_file: BillFile, password?: string) {
      reads.push(password)
      // The first read after a pick passes no password; this error code moves the state to the
      // password step instead of ending the import.
      if (password === undefined) throw new BillFileError('password', '请输入解压密码')
      if (password !== 'secret') throw new BillFileError('wrong-password', '解压密码不正确，请重新输入')
      return BILL
    },
    plan: async () => PLAN,
  }
}

const bytes = async () => new Uint8Array([1])

describe('the import from pick to preview', () => {
  it('asks for the password, says when it is wrong, and previews with the right one', async () => {
    const loader = zipLoader()
    const state = new BillImportState(async () => loader)
    expect(await state.pick('bill.zip', 1, bytes)).toBeNull()
    expect([state.step, state.passwordError]).toEqual(['password', ''])

    // An empty answer is refused before the loader is asked, so reads still holds just the first
    // attempt.
    expect(await state.unlock('')).toBeNull()
    expect([state.step, state.passwordError, loader.reads]).toEqual(['password', '请输入解压密码', [undefined]])

    await state.unlock('guess')
    expect([state.step, state.passwordError]).toEqual(['password', '解压密码不正确，请重新输入'])

    // A second answer while the first one is tried is ignored.
    const tried = state.unlock('secret')
    // Not awaited yet: unlock sets the step before its first await, which is what blocks the
    // second answer.
    expect([state.step, state.busy]).toEqual(['reading', true])
    expect(await state.unlock('secret')).toBeNull()
    await tried
    expect([state.step, state.plan, loader.reads]).toEqual(['preview', PLAN, [undefined, 'guess', 'secret']])

    // Nothing else is picked while the preview shows; once it closes, the next file can come.
    expect(await state.pick('other.csv', 1, bytes)).toBeNull()
    expect(loader.reads).toHaveLength(3)
    state.closePreview()
    expect([state.step, state.plan]).toEqual(['idle', null])
  })

  it('lets the file go when the password dialog is left', async () => {
    const loader = zipLoader()
    const state = new BillImportState(async () => loader)
    await state.pick('bill.zip', 1, bytes)
    state.cancelPassword()
    expect(state.step).toBe('idle')
    expect(await state.unlock('secret')).toBeNull()
    expect(loader.reads).toEqual([undefined])
  })

  // The last column counts onError calls: a BillFileError is an answer for the user and is not
  // reported, while any other error is reported once and shown as READ_FAILED.
  it.each([
    ['a file of another kind', new BillFileError('unrecognised', '无法识别的账单文件'), '无法识别的账单文件', 0],
    ['a failure of the ledger', new Error('database is locked'), READ_FAILED, 1],
  ])('ends on %s with its message', async (_name, failure, message, reported) => {
    const onError = vi.fn()
    const state = new BillImportState(async () => ({ read: async () => BILL, plan: async () => Promise.reject(failure) }), { onError })
    expect(await state.pick('x.csv', 1, bytes)).toBe(message)
    expect([state.step, state.plan]).toEqual(['idle', null])
    expect(onError).toHaveBeenCalledTimes(reported)
  })

  it('refuses a file far larger than any bill without reading it', async () => {
    const read = vi.fn()
    const state = new BillImportState(async () => ({ read, plan: async () => PLAN }))
    const bytesOf = vi.fn(bytes)
    // One byte over the limit is refused on the given size alone, so the bytes callback is never
    // called.
    expect(await state.pick('movie.mp4', MAX_BILL_BYTES + 1, bytesOf)).toBe('无法识别的账单文件')
    expect([state.step, bytesOf.mock.calls.length, read.mock.calls.length]).toEqual(['idle', 0, 0])
  })

  it('shows the count of rows being compared while the plan is made', async () => {
    let seen = ''
    const state: BillImportState = new BillImportState(async () => ({
      read: async () => ({ ...BILL, rows: Array(3).fill({}) }),
      plan: async () => {
        // Sampled inside plan because the row count is known only after read and is written just
        // before plan starts.
        seen = state.progress
        return PLAN
      },
    }))
    await state.pick('x.csv', 1, bytes)
    expect(seen).toBe('正在核对 3 笔…')
  })

  it('a second pick while the first file is read does nothing', async () => {
    let release: (bill: ParsedBill) => void = () => {}
    const read = vi.fn(() => new Promise<ParsedBill>((r) => (release = r)))
    const state = new BillImportState(async () => ({ read, plan: async () => PLAN }))
    const first = state.pick('a.csv', 1, bytes)
    expect(await state.pick('b.csv', 1, bytes)).toBeNull()
    // The first pick awaits the bytes and the loader before it calls read. Releasing earlier would
    // hit the empty placeholder, and the first pick would never finish.
    await vi.waitFor(() => expect(read).toHaveBeenCalledOnce())
    release(BILL)
    await first
    expect(state.step).toBe('preview')
  })
})
