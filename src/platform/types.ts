/** Persistent key-value store for small settings (text values). */
export interface PreferencesPort {
  /** The stored text, or null when the key is absent. */
  get(key: string): Promise<string | null>
  /** Stores a text under the key. */
  set(key: string, value: string): Promise<void>
  /** Removes the key; absent keys are ignored. */
  remove(key: string): Promise<void>
}

/** Store for secrets: what it holds is never kept in plain text at rest. */
export interface SecureStorePort {
  /** The stored secret, or null when the key is absent. */
  get(key: string): Promise<string | null>
  /** Stores a secret under the key, replacing any earlier one. */
  set(key: string, value: string): Promise<void>
  /** Removes the secret; absent keys are ignored. */
  remove(key: string): Promise<void>
}

/** A file handed to the user outside the app (the public download folder on a phone). */
export interface ExportedFile {
  /** Name the file was written under. */
  name: string
  /** Number of bytes written. */
  size: number
}

/** Writes exported files where the user can reach them. */
export interface FileExportPort {
  /** Asks for the storage permission (the answer is not examined), then writes the bytes as `name`, replacing a file of that name. */
  writeFile(bytes: Uint8Array, name: string): Promise<ExportedFile>
}

/** One part of a multipart/form-data body: a text field, or a file with its name and content type. */
export type FormPart =
  | { name: string; value: string }
  | { name: string; fileName: string; contentType: string; bytes: Uint8Array }

/** An HTTP answer with its body read as text. */
export interface HttpResponse {
  /** Address that answered (after redirects). */
  url: string
  /** HTTP status code. */
  status: number
  /** Response headers, names in lower case. */
  headers: Record<string, string>
  /** The body as UTF-8 text. */
  body: string
}

/** Sends the app's few HTTP requests. */
export interface HttpTransport {
  /**
   * Posts the parts, in the order given, as one multipart/form-data body; rejects only on a transport
   * error, never on a status. `signal` aborts the request where the host can stop it.
   */
  postForm(url: string, parts: FormPart[], signal?: AbortSignal): Promise<HttpResponse>
}

/** The host's system back action: Android's back button and back gesture. */
export interface BackButtonPort {
  /** Hands every system back action to `handler` in place of the host's own handling; where the browser owns the back action, does nothing. */
  listen(handler: () => void): Promise<void>
  /** Ends the app, as the system back action does on the last page. */
  exit(): Promise<void>
  /** True where the system back action is a step back in the browser's history (a browser, the installed web app). */
  historyBack?: boolean
}

/** Links (a launcher shortcut's) handed to the running app from outside. */
export interface AppLinksPort {
  /** Hands every link that reaches the app from now on to `handler`, as a URL text. */
  listen(handler: (url: string) => void): Promise<void>
}

/** Whole copies of the ledger file kept inside the app's own storage, each under a name of its own. */
export interface SnapshotStorePort {
  /** Names of the stored copies, in no particular order. */
  names(): Promise<string[]>
  /** Stores the bytes under the name, all or nothing. */
  put(name: string, bytes: Uint8Array): Promise<void>
  /** The stored bytes; rejects when there is no copy of that name. */
  get(name: string): Promise<Uint8Array>
  /** Removes the copy; absent names are ignored. */
  remove(name: string): Promise<void>
}

/** One request of the file protocol (WebDAV): any method, raw bytes both ways. */
export interface DavRequest {
  method: string
  url: string
  /** Request headers; `authorization` is never written to any log. */
  headers?: Record<string, string>
  body?: Uint8Array
  /** The request is given up after this long without an answer (ms). */
  timeoutMs: number
  /** Called as the body of the answer comes in: bytes so far, and the announced length (0 when not announced). */
  onDownload?: (received: number, total: number) => void
}

/** An answer with its body as bytes. */
export interface DavResponse {
  status: number
  /** Response headers, names in lower case. */
  headers: Record<string, string>
  body: Uint8Array
}

/**
 * Sends file-protocol requests. Rejects only with a `DavTransportError` (no answer at all), never
 * on a status.
 */
export interface DavTransport {
  request(req: DavRequest): Promise<DavResponse>
}
