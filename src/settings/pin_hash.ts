// Salted PIN hashes for the "password" preference.
//
// Stored form: "pbkdf2-sha256$<iterations>$<salt, base64>$<hash, base64>". The "$" and the letters
// make it impossible to confuse with a PIN of digits; any text not in this form is a plain PIN
// written by an older version of the app.

const ALGORITHM = 'pbkdf2-sha256'
/** Work factor for new hashes; stored hashes carry their own count, so raising it later is safe. */
export const PIN_ITERATIONS = 600_000
const SALT_BYTES = 16
const HASH_BYTES = 32

export interface PinHash {
  iterations: number
  salt: Uint8Array
  hash: Uint8Array
}

function toBase64(bytes: Uint8Array): string {
  let text = ''
  for (const b of bytes) text += String.fromCharCode(b)
  return btoa(text)
}

function fromBase64(text: string): Uint8Array | null {
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(text) || text.length % 4 !== 0) return null
  const raw = atob(text)
  const bytes = new Uint8Array(raw.length)
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i)
  return bytes
}

async function derive(pin: string, salt: Uint8Array, iterations: number, bytes: number): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey('raw', new TextEncoder().encode(pin), 'PBKDF2', false, ['deriveBits'])
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations },
    key,
    bytes * 8,
  )
  return new Uint8Array(bits)
}

/** Reads a stored text in salted-hash form; null when the text is anything else (a plain PIN). */
export function parsePinHash(stored: string): PinHash | null {
  const parts = stored.split('$')
  if (parts.length !== 4 || parts[0] !== ALGORITHM || !/^[1-9]\d{0,8}$/.test(parts[1])) return null
  const salt = fromBase64(parts[2])
  const hash = fromBase64(parts[3])
  if (!salt || !hash || salt.length === 0 || hash.length === 0) return null
  return { iterations: Number(parts[1]), salt, hash }
}

export function isPinHash(stored: string): boolean {
  return parsePinHash(stored) !== null
}

/** The salted-hash form of a PIN, with a fresh random salt on every call. */
export async function hashPin(pin: string, iterations = PIN_ITERATIONS): Promise<string> {
  const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES))
  const hash = await derive(pin, salt, iterations, HASH_BYTES)
  return [ALGORITHM, String(iterations), toBase64(salt), toBase64(hash)].join('$')
}

/** Equality whose running time does not depend on where the first difference lies. */
export function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false
  let diff = 0
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i]
  return diff === 0
}

/** Whether the entered PIN matches a stored salted hash. */
export async function verifyPin(pin: string, stored: PinHash): Promise<boolean> {
  const hash = await derive(pin, stored.salt, stored.iterations, stored.hash.length)
  return constantTimeEqual(hash, stored.hash)
}
