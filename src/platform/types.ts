/** Persistent key-value store for small settings (text values). */
export interface PreferencesPort {
  /** The stored text, or null when the key is absent. */
  get(key: string): Promise<string | null>
  /** Stores a text under the key. */
  set(key: string, value: string): Promise<void>
  /** Removes the key; absent keys are ignored. */
  remove(key: string): Promise<void>
}
