/**
 * Hybrid logical clock stamps, which order the changes of several devices whose wall clocks
 * disagree. A stamp is text "<13-digit ms>-<4-digit base-36 counter>-<node>", so comparing two
 * stamps as text compares them in time. A device that has seen a stamp never makes one lower than
 * it afterwards, even when its own clock is behind: a later edit on a slow phone still wins once
 * that phone has seen the newer state.
 */
export interface HlcParts {
  ms: number
  counter: number
  node: string
}

const MAX_COUNTER = 36 ** 4 - 1

export function encodeStamp({ ms, counter, node }: HlcParts): string {
  return `${String(ms).padStart(13, '0')}-${counter.toString(36).padStart(4, '0')}-${node}`
}

const STAMP = /^(\d{13})-([0-9a-z]{4})-([0-9a-z]{1,32})$/

export function decodeStamp(stamp: string): HlcParts | null {
  const m = STAMP.exec(stamp)
  if (!m) return null
  return { ms: Number(m[1]), counter: parseInt(m[2], 36), node: m[3] }
}

export class Hlc {
  #ms = 0
  #counter = 0
  readonly node: string

  constructor(node: string, private readonly wall: () => number = Date.now) {
    if (!/^[0-9a-z]{1,32}$/.test(node)) throw new Error(`invalid clock node: ${node}`)
    this.node = node
  }

  /** A stamp later than every stamp made or seen so far. */
  now(): string {
    const wall = this.wall()
    if (wall > this.#ms) {
      this.#ms = wall
      this.#counter = 0
    } else {
      this.#advanceCounter()
    }
    return encodeStamp({ ms: this.#ms, counter: this.#counter, node: this.node })
  }

  /** Takes in a stamp made elsewhere (or stored earlier), so the next stamp sorts after it. */
  observe(stamp: string): void {
    const seen = decodeStamp(stamp)
    if (!seen) return
    if (seen.ms > this.#ms) {
      this.#ms = seen.ms
      this.#counter = seen.counter
    } else if (seen.ms === this.#ms && seen.counter > this.#counter) {
      this.#counter = seen.counter
    }
  }

  #advanceCounter(): void {
    if (this.#counter < MAX_COUNTER) this.#counter += 1
    else {
      this.#ms += 1
      this.#counter = 0
    }
  }
}

function randomNode(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(5))
  return Array.from(bytes, (b) => b.toString(36).padStart(2, '0')).join('').slice(0, 8)
}

let clock = new Hlc(randomNode())

/** The app's clock: the stamp to write beside a change made now. */
export function nextStamp(): string {
  return clock.now()
}

/** Lets the app's clock know of a stamp read from the ledger or from another device. */
export function observeStamp(stamp: string): void {
  clock.observe(stamp)
}

/** Gives the app's clock a fixed node (a device id kept with the ledger). */
export function useClockNode(node: string): void {
  const next = new Hlc(node)
  next.observe(clock.now())
  clock = next
}
