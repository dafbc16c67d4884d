/**
 * Types for the helpers that run a WebDAV server on loopback for tests. A started server gives its
 * address and folder, and a front is then started on that address. Setting the front's fault makes
 * matching requests fail; stop both when done.
 */
export const DAV_USER: string
export const DAV_PASSWORD: string
export function missingServerPackages(): string[]
export function freePort(): Promise<number>
export interface DavServer {
  kind: 'apache' | 'rclone'
  url: string
  folderOnDisk: string
  honoursIfMatch: boolean
  stop(): Promise<void>
}
export function startApache(): Promise<DavServer>
export function startRclone(): Promise<DavServer>
export interface Fault {
  method?: string
  path?: string
  kind: 'status' | 'html' | 'truncate' | 'hang' | 'drop'
  status?: number
  /** For 'status': the body of the answer (else "fault <status>") and headers added to it. */
  body?: string
  headers?: Record<string, string>
  /**
   * Counts down with each matching request; left out, the fault stays until it is replaced.
   */
  times?: number
}
export interface Front {
  url: string
  fault: Fault | null
  readonly requests: { method: string; path: string; headers: Record<string, string | string[] | undefined> }[]
  stop(): Promise<void>
}
export function startFront(target: string, options?: { cors?: boolean; corp?: boolean }): Promise<Front>
