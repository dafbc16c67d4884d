import { md5 } from '@noble/hashes/legacy.js'
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js'
import { showToast } from 'vant'
import { ref } from 'vue'
import { httpTransport, preferences, secureStore } from '@/platform'
import { CHUNK_SIZE, Uploader, type UploadFile } from './uploader'

export const CLOUD_URL_KEY = 'cloudUrl'
export const APP_ID_KEY = 'appId'
export const APP_SECRET_KEY = 'appSecretkey'

/** The three upload settings; each is empty text when it was never saved. */
export interface CloudConfigValues {
  cloudUrl: string
  appId: string
  appSecretkey: string
}

/**
 * Reads the upload settings. The secret comes from the secure store; an earlier installation may
 * still hold it as the plain preference "appSecretkey", which is used until the next save.
 */
export async function readCloudConfig(): Promise<CloudConfigValues> {
  const prefs = preferences()
  const [cloudUrl, appId, sealed] = await Promise.all([
    prefs.get(CLOUD_URL_KEY),
    prefs.get(APP_ID_KEY),
    secureStore().get(APP_SECRET_KEY),
  ])
  const appSecretkey = sealed ?? (await prefs.get(APP_SECRET_KEY))
  return { cloudUrl: cloudUrl ?? '', appId: appId ?? '', appSecretkey: appSecretkey ?? '' }
}

/** Stores the settings exactly as typed; the secret only in the secure store, after which any plain copy is removed. */
export async function saveCloudConfig(cloudUrl: string, appId: string, appSecretkey: string): Promise<void> {
  const prefs = preferences()
  await Promise.all([prefs.set(CLOUD_URL_KEY, cloudUrl), prefs.set(APP_ID_KEY, appId), secureStore().set(APP_SECRET_KEY, appSecretkey)])
  // Only once the sealed copy is written, so a failed write never loses the only copy.
  await prefs.remove(APP_SECRET_KEY)
}

/**
 * Whether the text is an address the ledger may be sent to: absolute, http or https, with a host.
 * Anything else (a bare word, a path) would be resolved against the app's own origin.
 */
export function isUploadAddress(text: string): boolean {
  if (!/^https?:\/\//i.test(text)) return false
  try {
    const url = new URL(text)
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== ''
  } catch {
    return false
  }
}

/** What the settings say about an address that is not one the ledger may be sent to. */
export const UPLOAD_ADDRESS_MESSAGE = '请求网址须以 http:// 或 https:// 开头，例如 https://example.com/upload'

/** The upload running now: the piece being sent (from 1) and the number of pieces; null when none runs. */
export const uploadProgress = /* @__PURE__ */ ref<{ piece: number; count: number } | null>(null)
let uploadRuns = 0

/** MD5 of sender id + secret + timestamp, as 32 lowercase hex digits. */
export function sign(appId: string, appSecretkey: string, timestamp: string): string {
  return bytesToHex(md5(utf8ToBytes(appId + appSecretkey + timestamp)))
}

/** The endpoint as entered with the signed query appended; the secret itself never goes into it. */
export function signedAddress(cloudUrl: string, appId: string, appSecretkey: string, timestamp: string): string {
  return `${cloudUrl}?type=upload&appId=${appId}&timestamp=${timestamp}&signal=${sign(appId, appSecretkey, timestamp)}`
}

function showFailure(): void {
  showToast('远程同步失败')
}

/** Uploads a file to the configured endpoint. */
export class RemoteUpload {
  /**
   * Starts uploading the file when all three settings are filled in; completes once the upload has
   * started. Only a failure is shown ("远程同步失败"); nothing is reported to the caller.
   * The returned `done` settles when the upload has ended (for whoever wants to wait).
   */
  static async upload(file: UploadFile): Promise<{ done: Promise<void> }> {
    let config: CloudConfigValues
    try {
      config = await readCloudConfig()
    } catch (error) {
      if (import.meta.env.DEV) console.debug('the upload settings could not be read', error instanceof Error ? error.name : '')
      showFailure()
      return { done: Promise.resolve() }
    }
    const { cloudUrl, appId, appSecretkey } = config
    if (cloudUrl === '' || appId === '' || appSecretkey === '') return { done: Promise.resolve() }
    // Stored before addresses were checked on save: nothing is sent, and the user is told why.
    if (!isUploadAddress(cloudUrl)) {
      showToast('远程同步失败：请求网址无效，请在云配置中重新填写')
      return { done: Promise.resolve() }
    }

    const timestamp = String(Date.now())
    const uploader = new Uploader(signedAddress(cloudUrl, appId, appSecretkey, timestamp), CHUNK_SIZE, httpTransport())
    // The progress shown is the latest upload's; an earlier one still running does not clear it.
    const run = ++uploadRuns
    const done = uploader
      .upload(
        file,
        () => {},
        () => showFailure(),
        (index, count) => {
          if (run === uploadRuns) uploadProgress.value = { piece: index + 1, count }
        },
      )
      .finally(() => {
        if (run === uploadRuns) uploadProgress.value = null
      })
    return { done }
  }
}
