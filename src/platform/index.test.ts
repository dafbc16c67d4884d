import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

// The host is decided by Capacitor; every plugin is stubbed where its calls leave the app.
const host = vi.hoisted(() => ({ native: false }))
const plugins = vi.hoisted(() => ({
  secure: { getItem: vi.fn(), setItem: vi.fn(), removeItem: vi.fn() },
  http: { request: vi.fn() },
  fs: { checkPermissions: vi.fn(), requestPermissions: vi.fn(), writeFile: vi.fn() },
  share: { share: vi.fn() },
  prefs: { get: vi.fn(), set: vi.fn(), remove: vi.fn() },
}))

vi.mock('@capacitor/core', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@capacitor/core')>()
  return {
    ...actual,
    Capacitor: { ...actual.Capacitor, isNativePlatform: () => host.native },
    CapacitorHttp: plugins.http,
  }
})
vi.mock('@aparajita/capacitor-secure-storage', () => ({ SecureStorage: plugins.secure }))
vi.mock('@capacitor/filesystem', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@capacitor/filesystem')>()),
  Filesystem: plugins.fs,
}))
vi.mock('@capacitor/share', () => ({ Share: plugins.share }))
vi.mock('@capacitor/preferences', () => ({ Preferences: plugins.prefs }))

async function freshPorts() {
  vi.resetModules()
  return import('./index')
}

beforeEach(() => {
  vi.clearAllMocks()
  plugins.http.request.mockResolvedValue({ url: 'https://sync.example/u', status: 200, headers: {}, data: 'ok' })
  plugins.fs.checkPermissions.mockResolvedValue({ publicStorage: 'granted' })
  plugins.fs.writeFile.mockResolvedValue({ uri: 'file:///storage/emulated/0/Download/tallora_2023.db' })
  plugins.secure.getItem.mockResolvedValue('s3cret')
  plugins.prefs.get.mockResolvedValue({ value: '1' })
})

afterEach(() => {
  vi.unstubAllGlobals()
})

describe('port selection', () => {
  it('inside the Android shell every port goes to its native plugin', async () => {
    host.native = true
    const fetchStub = vi.fn()
    vi.stubGlobal('fetch', fetchStub)
    const ports = await freshPorts()

    expect(await ports.secureStore().get('appSecretkey')).toBe('s3cret')
    expect(plugins.secure.getItem).toHaveBeenCalledWith('appSecretkey')

    await ports.fileExport().writeFile(new Uint8Array([1, 2, 3]), 'tallora_2023.db')
    expect(plugins.fs.writeFile).toHaveBeenCalledWith(expect.objectContaining({ path: 'Download/tallora_2023.db', data: 'AQID' }))

    await ports.httpTransport().postForm('https://sync.example/u', [{ name: 'a', value: 'b' }])
    expect(plugins.http.request).toHaveBeenCalledTimes(1)
    expect(fetchStub).not.toHaveBeenCalled()

    expect(await ports.preferences().get('loginEnable')).toBe('1')
    expect(plugins.prefs.get).toHaveBeenCalledWith({ key: 'loginEnable' })
  })

  it('in a browser the web implementations serve and no native plugin is called', async () => {
    host.native = false
    const fetchStub = vi.fn().mockResolvedValue(new Response('ok', { status: 200 }))
    vi.stubGlobal('fetch', fetchStub)
    const ports = await freshPorts()
    const { webFileExport } = await import('./file_export_web')

    const res = await ports.httpTransport().postForm('https://sync.example/u', [{ name: 'a', value: 'b' }])
    expect(res).toMatchObject({ status: 200, body: 'ok' })
    expect(fetchStub).toHaveBeenCalledTimes(1)
    expect(ports.fileExport()).toBe(webFileExport)

    // The web store keeps its sealed secrets in IndexedDB; a refusing one shows it was the store asked.
    const open = vi.fn(() => {
      const req = { error: new DOMException('refused', 'UnknownError') } as unknown as IDBOpenDBRequest
      queueMicrotask(() => req.onerror?.(new Event('error')))
      return req
    })
    vi.stubGlobal('indexedDB', { open })
    await expect(ports.secureStore().get('appSecretkey')).rejects.toThrow('refused')
    expect(open).toHaveBeenCalledWith('tallora-secure', 1)
    // Preferences are localStorage itself, under the keys Capacitor's web store gave them, so the
    // lock flag an earlier build stored is the one read.
    const stored = new Map([['CapacitorStorage.loginEnable', 'true']])
    vi.stubGlobal('localStorage', {
      getItem: (k: string) => stored.get(k) ?? null,
      setItem: (k: string, v: string) => stored.set(k, v),
      removeItem: (k: string) => stored.delete(k),
    })
    expect(await ports.preferences().get('loginEnable')).toBe('true')
    await ports.preferences().set('startDate', '2024-01-01')
    expect(stored.get('CapacitorStorage.startDate')).toBe('2024-01-01')
    await ports.preferences().remove('loginEnable')
    expect(await ports.preferences().get('loginEnable')).toBeNull()

    expect(plugins.http.request).not.toHaveBeenCalled()
    expect(plugins.secure.getItem).not.toHaveBeenCalled()
    expect(plugins.fs.writeFile).not.toHaveBeenCalled()
    expect(plugins.prefs.get).not.toHaveBeenCalled()
  })

  it('picks once: the same port object serves every later call', async () => {
    host.native = true
    const ports = await freshPorts()
    expect(ports.httpTransport()).toBe(ports.httpTransport())
    expect(ports.secureStore()).toBe(ports.secureStore())
    expect(ports.fileExport()).toBe(ports.fileExport())
  })
})
