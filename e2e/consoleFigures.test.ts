// The club's figures for the day at the console, against the real service: a counter recharge
// shows in the income and in the stored value owed to members, and the Excel export holds the
// same figures as the page.
import fs from 'node:fs'
import ExcelJS from 'exceljs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launch } from './browser.ts'
import { startDemoService } from './service.ts'
import { clubMember, codeRecharge, consoleSignIn, counterRecharge, deskPage } from './consoleDrive.ts'

const OUT = 'e2e/output'
const poll = <T>(read: () => Promise<T> | T) => expect.poll(read, { timeout: 10_000, interval: 100 })

let svc: Awaited<ReturnType<typeof startDemoService>>
let browser: Browser
let manager: Page
let desk: Page

beforeAll(async () => {
  fs.mkdirSync(OUT, { recursive: true })
  svc = await startDemoService()
  browser = await launch()
  manager = await deskPage(browser)
  desk = await deskPage(browser)
})
afterAll(async () => {
  await browser?.close()
  await svc?.close()
})

/** The cells of the figures table under the given title, as the page shows them. */
async function tableOf(page: Page, title: string): Promise<string[][]> {
  const card = page.locator('.el-card').filter({ has: page.locator('.el-card__header', { hasText: title }) })
  const rows = card.locator('.el-table__body tr')
  await rows.first().waitFor()
  return rows.evaluateAll((trs) =>
    trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => (td.textContent ?? '').trim())),
  )
}

const amountOf = (rows: string[][], item: string) => {
  const row = rows.find((r) => r[0] === item)
  if (!row) throw new Error(`no row ${item}`)
  return Number(row[1])
}

const MONEY = '收入与储值'

describe('the figures page', () => {
  it('shows a counter recharge in the income and the stored value owed, and exports the same', async () => {
    await consoleSignIn(manager, svc.url, 'manager1')
    await manager.getByRole('menuitem', { name: '经营报表' }).click()
    const before = await tableOf(manager, MONEY)

    const { member } = await clubMember(svc, 'desk1')
    await consoleSignIn(desk, svc.url, 'desk1')
    await counterRecharge(desk, member.mobile, 200)
    // A payment code at the counter is WeChat Pay money.
    await codeRecharge(desk, 100, '104567890123456789')
    await desk.getByRole('status').getByText('已通过微信付款码充值 100 元').waitFor()

    await manager.getByRole('button', { name: '统计' }).click()
    await poll(async () => amountOf(await tableOf(manager, MONEY), '前台充值·现金')).toBe(
      amountOf(before, '前台充值·现金') + 200,
    )
    const after = await tableOf(manager, MONEY)
    expect(amountOf(after, '微信支付充值')).toBe(amountOf(before, '微信支付充值') + 100)
    expect(amountOf(after, '充值合计')).toBe(amountOf(before, '充值合计') + 300)
    expect(amountOf(after, '期末储值余额（应付会员）')).toBe(
      amountOf(before, '期末储值余额（应付会员）') + 300,
    )
    expect(amountOf(after, '储值余额变动')).toBe(amountOf(before, '储值余额变动') + 300)
    // Members' own self-training is no course to fill.
    expect((await tableOf(manager, '按课程满座率')).map((r) => r[0])).not.toContain('自我锻炼')
    expect(after.at(-1)?.[1]).toBe('平衡')
    await manager.screenshot({ path: `${OUT}/console-figures.png`, fullPage: true })

    const [download] = await Promise.all([
      manager.waitForEvent('download'),
      manager.getByRole('button', { name: '导出 Excel' }).click(),
    ])
    expect(download.suggestedFilename()).toMatch(/\.xlsx$/)
    const book = new ExcelJS.Workbook()
    await book.xlsx.readFile(await download.path())
    const sheet = book.getWorksheet(MONEY)
    if (!sheet) throw new Error(`no worksheet ${MONEY}`)
    const exported: string[][] = []
    sheet.eachRow((r) => exported.push((r.values as (string | number)[]).slice(1).map(String)))
    expect(exported[0]).toEqual(['项目', '金额（元）'])
    expect(exported.slice(1)).toEqual(after)
    // The amounts are numbers a spreadsheet can add up, not texts.
    expect(typeof sheet.getRow(2).getCell(2).value).toBe('number')
    for (const title of ['预约与到课', '按课程满座率']) {
      const ws = book.getWorksheet(title)
      expect(ws, title).toBeDefined()
    }
  })
})
