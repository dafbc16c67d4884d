// A 支付宝 statement of 10,000 payments imported on the built app: from the pick of the file to the
// preview, and from "导入" to "导入成功"; then the same file again (everything a duplicate). For
// scale, the same 10,000 records inserted in one transaction through the test hook. Then the pick
// to the preview once more on a ledger of 100,000 records typed by hand over the bill's year, a
// tenth of the bill among them: the cost of finding the payments already typed.
import { SMALL_RECORDS, median, newContext, report, seedLedger, sized } from './lib.mjs'

const ROWS = sized(10_000, SMALL_RECORDS)
const RUNS = sized(3, 1)
const TYPED = sized(100_000, SMALL_RECORDS * 10)

/** GBK bytes of the text, by a table built from the platform's own GB18030 decoder. */
function gbk(text) {
  const table = new Map()
  const decoder = new TextDecoder('gb18030')
  for (let lead = 0x81; lead <= 0xfe; lead++) {
    for (let trail = 0x40; trail <= 0xfe; trail++) {
      const char = decoder.decode(new Uint8Array([lead, trail]))
      if (char.length === 1 && !table.has(char)) table.set(char, [lead, trail])
    }
  }
  const out = []
  for (const char of text) {
    const code = char.codePointAt(0)
    if (code < 0x80) out.push(code)
    else out.push(...table.get(char))
  }
  return Buffer.from(out)
}

const pad = (n) => String(n).padStart(2, '0')
const CATEGORIES = ['餐饮美食', '交通出行', '日用百货', '服饰装扮', '充值缴费', '医疗健康', '转账红包', '投资理财']

function statement(count, seed) {
  const lines = ['------------------------------------------------------------------------------------']
  for (let i = 1; i < 24; i++) lines.push(`说明第${i}行`)
  lines.push('交易时间,交易分类,交易对方,对方账号,商品说明,收/支,金额,收/付款方式,交易状态,交易订单号,商家订单号,备注,')
  const records = []
  for (let i = 0; i < count; i++) {
    const day = new Date(Date.UTC(2025, 0, 1) + Math.floor((i / count) * 365 * 86_400_000))
    const time = `${day.getUTCFullYear()}-${pad(day.getUTCMonth() + 1)}-${pad(day.getUTCDate())} ${pad(i % 24)}:${pad(i % 60)}:${pad((i * 7) % 60)}`
    const category = CATEGORIES[(i * 31 + seed) % CATEGORIES.length]
    const direction = category === '投资理财' ? '不计收支' : i % 9 === 0 ? '收入' : '支出'
    const amount = `${1 + ((i * 37) % 500)}.${pad(i % 100)}`
    lines.push(`${time}  ,${category}  ,商户${i % 300}  ,a***@example.com  ,第${i}笔商品  ,${direction}  ,${amount}  ,余额宝  ,交易成功  ,2025${String(i).padStart(12, '0')}\t,M${i}\t,,`)
    const type = direction === '支出' ? 0 : direction === '收入' ? 1 : 2
    records.push({ cateId: type === 0 ? 8 : type === 1 ? 11 : 14, type, amount: Math.round(Number(amount) * 100), createdAt: time, remark: `商户${i % 300} 第${i}笔商品` })
  }
  return { bytes: gbk(lines.join('\r\n') + '\r\n'), records }
}

const stamp = (ms) => {
  const d = new Date(ms)
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
}
const wallClock = (text) => Date.UTC(+text.slice(0, 4), +text.slice(5, 7) - 1, +text.slice(8, 10), +text.slice(11, 13), +text.slice(14, 16), +text.slice(17, 19))

/** `count` records typed by hand over 2025: every tenth payment of the bill three minutes after it, the rest of any amount. */
function typedLedger(bill, count) {
  const rows = []
  for (let i = 0; i < bill.length && rows.length < count; i += 10) {
    rows.push({ ...bill[i], createdAt: stamp(wallClock(bill[i].createdAt) + 180_000), remark: '手记' })
  }
  const start = Date.UTC(2025, 0, 1)
  for (let i = rows.length; i < count; i++) {
    const type = i % 7 === 0 ? 1 : 0
    rows.push({ cateId: type === 0 ? 1 + (i % 8) : 9, type, amount: 100 + ((i * 7919) % 60_000), createdAt: stamp(start + Math.floor((i / count) * 365 * 86_400_000)), remark: '' })
  }
  return rows
}

export default async function () {
  const { bytes, records } = statement(ROWS, 1)
  const typed = typedLedger(records, TYPED)
  const earlier = typed.map((r) => ({ ...r, createdAt: `2015${r.createdAt.slice(4)}` }))
  const toPreview = []
  const typedToPreview = []
  const plainToPreview = []
  const toDone = []
  const again = []
  const hook = []
  for (let run = 0; run < RUNS; run++) {
    const context = await newContext()
    const page = await context.newPage()
    await page.goto('/settings')
    await page.getByRole('button', { name: '导入账单' }).waitFor()
    const pick = async () => {
      const start = performance.now()
      await page.getByLabel('选择账单文件').setInputFiles({ name: '支付宝交易明细.csv', mimeType: 'text/csv', buffer: bytes })
      await page.getByRole('dialog', { name: '导入预览' }).waitFor()
      return performance.now() - start
    }
    toPreview.push(await pick())
    const start = performance.now()
    await page.getByRole('button', { name: '导入', exact: true }).click()
    await page.getByText(`导入成功，新增 ${ROWS} 笔`).waitFor({ timeout: 60_000 })
    toDone.push(performance.now() - start)

    await page.getByRole('dialog', { name: '导入预览' }).waitFor({ state: 'hidden' })
    again.push(await pick())
    await page.getByText('新增 0 笔', { exact: true }).waitFor()

    const seedPage = await context.newPage()
    await page.close()
    await seedPage.goto('/settings')
    const t0 = performance.now()
    await seedLedger(seedPage, records)
    hook.push(performance.now() - t0)
    await context.close()

    // The same pick on two ledgers of the same size, seeded the same way: the typed records ten years
    // earlier (nothing to match), then as they are.
    for (const [ledger, times] of [[earlier, plainToPreview], [typed, typedToPreview]]) {
      const typedContext = await newContext()
      const typedPage = await typedContext.newPage()
      await typedPage.goto('/settings')
      await seedLedger(typedPage, ledger)
      await typedPage.getByRole('button', { name: '导入账单' }).waitFor()
      const t1 = performance.now()
      await typedPage.getByLabel('选择账单文件').setInputFiles({ name: '支付宝交易明细.csv', mimeType: 'text/csv', buffer: bytes })
      await typedPage.getByRole('dialog', { name: '导入预览' }).getByText(`新增 `, { exact: false }).first().waitFor({ timeout: 60_000 })
      times.push(performance.now() - t1)
      await typedContext.close()
    }
  }
  const total = median(toPreview) + median(toDone)
  report(`bill import, ${ROWS} rows: pick to preview (median of ${RUNS})`, median(toPreview))
  report('  "导入" to "导入成功"', median(toDone))
  report('  pick to "导入成功"', total)
  report('  the same file again: pick to preview', median(again))
  report('  same records inserted through the test hook', median(hook))
  report('  import writing / hook insert', median(toDone) / median(hook), 'x')
  report(`  pick to preview beside ${TYPED} records of other years`, median(plainToPreview))
  report(`  pick to preview beside ${TYPED} records typed by hand`, median(typedToPreview))
  report('  matching: typed / other years', median(typedToPreview) / median(plainToPreview), 'x')
}
