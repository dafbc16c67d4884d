/*
 * Checks the signed upload from its signature text up to whole uploads against a local server.
 * Before each test fresh in-memory stores are installed as the platform's preferences and secure
 * store; saveCloudConfig fills them and RemoteUpload.upload reads them back, signs the address and
 * posts through webHttp. The outcome is read from the server's recorded requests and from the
 * mocked toast. Since upload completes once sending has started, a test must await the returned
 * `done` before it looks at either.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { watch } from 'vue'
import { showToast } from 'vant'
import { RemoteUpload, isUploadAddress, readCloudConfig, saveCloudConfig, sign, signedAddress, uploadProgress } from './remote_upload'
import { CHUNK_SIZE } from './uploader'
import { usePreferences, useSecureStore, useHttpTransport } from '@/platform'
import { MemoryPreferences } from '@/platform/memory_preferences'
import { webHttp } from '@/platform/http_web'
import type { SecureStorePort } from '@/platform/types'
import { startUploadServer, type UploadServer } from '../../e2e/upload_server.mjs'

// Vitest hoists this above the imports, so remote_upload.ts gets the same mocked showToast that
// the tests inspect.
vi.mock('vant', () => ({ showToast: vi.fn() }))

class MemorySecureStore implements SecureStorePort {
  readonly values = new Map<string, string>()
  async get(key: string) {
    // Only a missing key becomes null, which sends readCloudConfig on to the plain preference; a
    // stored empty text is returned as it is.
    return this.values.get(key) ?? null
  }
  async set(key: string, value: string) {
    this.values.set(key, value)
  }
  async remove(key: string) {
    this.values.delete(key)
  }
}

let prefs: MemoryPreferences
let secure: MemorySecureStore
let server: UploadServer | null = null

beforeEach(() => {
  prefs = new MemoryPreferences()
  secure = new MemorySecureStore()
  usePreferences(prefs)
  useSecureStore(secure)
  // Also undoes the recording transport that one test below installs.
  useHttpTransport(webHttp)
  // The mock lives as long as the file, so without this a toast from an earlier test would break
  // the "not called" checks.
  vi.mocked(showToast).mockClear()
})
afterEach(async () => {
  await server?.close()
  server = null
})

describe('signature', () => {
  it('is the MD5 of sender id, secret and timestamp joined with nothing between', () => {
    // md5("abc") from RFC 1321's test suite
    expect(sign('a', 'b', 'c')).toBe('900150983cd24fb0d6963f7d28e17f72')
    expect(sign('', '', '')).toBe('d41d8cd98f00b204e9800998ecf8427e')
    const base = sign('app', 'key', '1700000000000')
    expect(base).toMatch(/^[0-9a-f]{32}$/)
    // The same three texts in other orders: only the order can make these digests differ.
    for (const other of [sign('key', 'app', '1700000000000'), sign('app', '1700000000000', 'key'), sign('1700000000000', 'key', 'app')]) {
      expect(other).not.toBe(base)
    }
    // the UTF-8 bytes of the text are hashed: md5 of e4 b8 ad
    expect(sign('中', '', '')).toBe('aed1dfbc31703955e64806b799b67645')
  })

  it('goes into the address after the endpoint as entered', () => {
    const ts = '1700000000123'
    // The expected signature comes from sign itself, so this pins the layout of the query; the
    // digest is pinned by the test above.
    expect(signedAddress('https://h.example/up', 'my id', 'k', ts)).toBe(
      `https://h.example/up?type=upload&appId=my id&timestamp=${ts}&signal=${sign('my id', 'k', ts)}`,
    )
  })
})

describe('upload addresses', () => {
  it.each([
    ['https://sync.example/upload', true],
    ['http://192.168.1.20:8080/u', true],
    ['HTTPS://SYNC.EXAMPLE', true],
    ['not a url', false],
    ['/upload', false],
    ['sync.example/upload', false],
    ['//sync.example/upload', false],
    ['ftp://sync.example/upload', false],
    ['javascript:alert(1)', false],
    ['https://', false],
    ['http:sync.example', false],
    ['', false],
  ])('"%s" may be sent to: %s', (text, ok) => {
    expect(isUploadAddress(text)).toBe(ok)
  })
})

describe('cloud settings', () => {
  it('read as empty texts before any save', async () => {
    expect(await readCloudConfig()).toEqual({ cloudUrl: '', appId: '', appSecretkey: '' })
  })

  it('are stored exactly as typed, the secret only in the secure store', async () => {
    await saveCloudConfig(' https://x/up ', ' id ', '  ')
    expect(await readCloudConfig()).toEqual({ cloudUrl: ' https://x/up ', appId: ' id ', appSecretkey: '  ' })
    // The full key list is compared, so a secret written to the preferences as well would show up
    // as a third key.
    expect([...prefs.values.keys()].sort()).toEqual(['appId', 'cloudUrl'])
    expect(secure.values.get('appSecretkey')).toBe('  ')
  })

  it('fall back to a plain secret of an earlier installation, which the next save removes', async () => {
    prefs.values.set('appSecretkey', 'old-plain')
    expect((await readCloudConfig()).appSecretkey).toBe('old-plain')
    await saveCloudConfig('u', 'i', 'new-secret')
    expect(prefs.values.has('appSecretkey')).toBe(false)
    expect((await readCloudConfig()).appSecretkey).toBe('new-secret')
  })

  it('keep the plain secret when the secure store cannot be written', async () => {
    prefs.values.set('appSecretkey', 'old-plain')
    // Only the next write fails. saveCloudConfig awaits its writes before removing the plain copy,
    // so the rejection skips the removal.
    vi.spyOn(secure, 'set').mockRejectedValueOnce(new Error('no key store'))
    await expect(saveCloudConfig('u', 'i', 'new')).rejects.toThrow()
    expect(prefs.values.get('appSecretkey')).toBe('old-plain')
  })
})

describe('RemoteUpload.upload', () => {
  // One full piece and 3 bytes over, so an upload takes two pieces, with indexes 0 and 1.
  const file = { path: '/db/tallora_2023.db', read: async () => new Uint8Array(CHUNK_SIZE + 3).fill(7) }

  it.each([
    ['endpoint', ['', 'id', 'key']],
    ['sender id', ['URL', '', 'key']],
    ['secret', ['URL', 'id', '']],
  ])('sends nothing and shows nothing without a %s', async (_name, [url, id, key]) => {
    server = await startUploadServer({ appId: id, secret: key })
    // "URL" marks the rows that need the running server's address, which isn't known when the
    // table is built.
    await saveCloudConfig(url === 'URL' ? server.url : url, id, key)
    const { done } = await RemoteUpload.upload(file)
    await done
    expect(server.requests).toEqual([])
    expect(showToast).not.toHaveBeenCalled()
  })

  it('uploads the file to the signed address with the settings read anew', async () => {
    server = await startUploadServer({ appId: 'first', secret: 'k1' })
    await saveCloudConfig(server.url, 'first', 'k1')
    const shown: unknown[] = []
    // With the sync flush each assignment is recorded; the default flush would merge changes made
    // in the same tick.
    const stop = watch(uploadProgress, (p) => shown.push(p && { ...p }), { flush: 'sync' })
    await (await RemoteUpload.upload(file)).done
    stop()
    expect(shown).toEqual([{ piece: 1, count: 2 }, { piece: 2, count: 2 }, null])
    expect(server.problems).toEqual([])
    expect(server.requests.map((r) => r.index)).toEqual([0, 1])
    expect(Buffer.from(server.bytesOf(server.uploads()[0])).equals(Buffer.from(await file.read()))).toBe(true)
    expect(showToast).not.toHaveBeenCalled()

    // A changed secret is used at the next upload: the server checks the new signature.
    await server.close()
    server = await startUploadServer({ appId: 'first', secret: 'k2' })
    await saveCloudConfig(server.url, 'first', 'k2')
    await (await RemoteUpload.upload(file)).done
    expect(server.problems).toEqual([])
  })

  it.each([
    ['a 500', { status: 500, body: 'oops' }],
    ['a wrong signature', undefined],
  ])('shows "远程同步失败" on %s', async (name, reply) => {
    server = await startUploadServer({ appId: 'id', secret: 'right', answer: () => reply })
    await saveCloudConfig(server.url, 'id', name === 'a wrong signature' ? 'wrong' : 'right')
    await (await RemoteUpload.upload(file)).done
    // The file has two pieces, so a single request shows that the upload stops at the first
    // refusal and doesn't retry.
    expect(server.requests).toHaveLength(1)
    expect(showToast).toHaveBeenCalledWith('远程同步失败')
  })

  it('sends nothing to an address stored before addresses were checked, and says why', async () => {
    const posted: string[] = []
    // Answers 200 to whatever is posted, so a request that slipped through would land in `posted`.
    useHttpTransport({ postForm: async (url) => (posted.push(url), { url, status: 200, headers: {}, body: '{}' }) })
    await saveCloudConfig('not a url', 'id', 'key')
    await (await RemoteUpload.upload(file)).done
    expect(posted).toEqual([])
    expect(showToast).toHaveBeenCalledWith('远程同步失败：请求网址无效，请在云配置中重新填写')
  })

  it('shows "远程同步失败" when the settings cannot be read', async () => {
    // The rejection passes through readCloudConfig into upload's catch, so upload itself still
    // resolves, with a `done` that is already settled.
    vi.spyOn(secure, 'get').mockRejectedValueOnce(new Error('locked'))
    const { done } = await RemoteUpload.upload(file)
    await done
    expect(showToast).toHaveBeenCalledWith('远程同步失败')
  })
})
