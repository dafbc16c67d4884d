// Sign-in with the right PIN on the built app: from the tap on "登录" until the ledger's tab frame
// is shown. The stored PIN is in its salted-hash form, as after the first sign-in.
import { median, newContext, report, sized } from './lib.mjs'

const RUNS = sized(7, 1)
const PIN = '135790'

export default async function () {
  const context = await newContext()
  const page = await context.newPage()
  await page.goto('/sign-in')
  await page.evaluate((pin) => {
    localStorage.clear()
    localStorage.setItem('CapacitorStorage.loginEnable', 'true')
    localStorage.setItem('CapacitorStorage.password', pin)
  }, PIN)

  const times = []
  // The first run signs in against the plain PIN and stores its hash; it is not counted.
  for (let i = 0; i <= RUNS; i++) {
    await page.goto('/detail')
    await page.getByRole('heading', { name: '请输入登录密码' }).waitFor()
    await page.getByLabel('密码').fill(PIN)
    const start = performance.now()
    await page.getByRole('button', { name: '登录' }).click()
    await page.getByRole('button', { name: '记一笔' }).waitFor()
    const elapsed = performance.now() - start
    if (i > 0) times.push(elapsed)
  }
  const stored = await page.evaluate(() => localStorage.getItem('CapacitorStorage.password'))
  if (!stored?.startsWith('pbkdf2-sha256$')) throw new Error('the PIN was not stored in hashed form')

  // The key derivation alone, in the same page, for scale.
  const derive = await page.evaluate(async (iterations) => {
    const key = await crypto.subtle.importKey('raw', new TextEncoder().encode('135790'), 'PBKDF2', false, ['deriveBits'])
    const t0 = performance.now()
    await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: new Uint8Array(16), iterations }, key, 256)
    return performance.now() - t0
  }, Number(stored.split('$')[1]))

  report(`sign-in, right PIN, tap to ledger (median of ${RUNS})`, median(times))
  report('  slowest run', Math.max(...times))
  report('  PBKDF2-SHA256 key derivation alone', derive)
  await context.close()
}
