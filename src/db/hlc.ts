import type { Batch } from './sqlite/types'

/**
 * Hybrid logical clock stamps, which order the changes of several devices whose wall clocks
 * disagree. A stamp is the integer ((ms * 1000 + counter) * 1000 + node) written as 19 digits, so
 * comparing two stamps as text compares them in time; the ledger's own clock (its triggers, in
 * SQL) makes stamps of exactly this form. A device that has seen a stamp never makes one lower
 * than it afterwards, even when its own clock is behind: a later edit on a slow phone still wins
 * once that phone has seen the newer state.
 */
export interface HlcParts {
  ms: number
  /** Changes within one millisecond: 0 to 999. */
  counter: number
  /** The device's number, 0 to 999: two devices never make the same stamp in the same millisecond. */
  node: number
}

const MAX_COUNTER = 999

export function encodeStamp({ ms, counter, node }: HlcParts): string {
  return ((BigInt(ms) * 1000n + BigInt(counter)) * 1000n + BigInt(node)).toString().padStart(19, '0')
}

const STAMP = /^\d{19}$/

export function decodeStamp(stamp: string): HlcParts | null {
  if (!STAMP.test(stamp)) return null
  const value = BigInt(stamp)
  return { ms: Number(value / 1_000_000n), counter: Number((value / 1000n) % 1000n), node: Number(value % 1000n) }
}

function checkNode(node: number): number {
  if (!Number.isInteger(node) || node < 0 || node > 999) throw new Error(`invalid clock node: ${node}`)
  return node
}

export class Hlc {
  #ms = 0
  #counter = 0
  readonly node: number

  constructor(node: number, private readonly wall: () => number = Date.now) {
    this.node = checkNode(node)
  }

  /** A stamp later than every stamp made or seen so far. */
  now(): string {
    const wall = this.wall()
    if (wall > this.#ms) {
      this.#ms = wall
      this.#counter = 0
    } else if (this.#counter < MAX_COUNTER) {
      this.#counter += 1
    } else {
      this.#ms += 1
      this.#counter = 0
    }
    return encodeStamp({ ms: this.#ms, counter: this.#counter, node: this.node })
  }

  /** Takes in a stamp made elsewhere (or stored earlier), so the next stamp sorts after it. */
  observe(stamp: string): void {
    const seen = decodeStamp(stamp)
    if (!seen) return
    if (seen.ms > this.#ms || (seen.ms === this.#ms && seen.counter > this.#counter)) {
      this.#ms = seen.ms
      this.#counter = seen.counter
    }
  }
}

let clock = new Hlc(Math.floor(Math.random() * 1000))

/**
 * A stamp for a change made now, for a row of a synced table. The ledger's triggers stamp every
 * such row again from the ledger's clock as it is written (see the registry of synced tables), so
 * this only has to be a valid stamp for the column's NOT NULL.
 */
export function nextStamp(): string {
  return clock.now()
}

/**
 * Adds to `batch` a change that every device derives on its own from a change that travels, such
 * as the records of a deleted category moving to 其他 (derived from the category's tombstone): the
 * ledger's triggers leave the stamps of the rows it touches as they were, so the move never
 * outweighs an edit that another device made to those rows before it saw the deletion.
 */
export function withoutStamps(batch: Batch, add: () => void): void {
  batch.execute('UPDATE sync_clock SET merging = 1')
  add()
  batch.execute('UPDATE sync_clock SET merging = 0')
}

/** Lets the app's clock know of a stamp read from the ledger or from another device. */
export function observeStamp(stamp: string): void {
  clock.observe(stamp)
}

/** Gives the app's clock a fixed node (the ledger clock's node). */
export function useClockNode(node: number): void {
  const next = new Hlc(node)
  next.observe(clock.now())
  clock = next
}
