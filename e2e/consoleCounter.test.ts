// The desk at the console beside the member's phone, against the real service: the desk finds a
// member by phone number and recharges 200 yuan in cash; the member's app shows the new balance
// and the statement line with the desk's name as its handler.
import fs from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launch, phonePage } from './browser.ts'
import { startDemoService } from './service.ts'
import { clubMember, consoleSignIn, counterRecharge, deskPage, phoneSignIn } from './consoleDrive.ts'
import { systemClock } from '../server/clock.ts'

const OUT = 'e2e/output'
const poll = <T>(read: () => Promise<T> | T) => expect.poll(read, { timeout: 10_000, interval: 100 })

let svc: Awaited<ReturnType<typeof startDemoService>>
let browser: Browser
let desk: Page
let phone: Page

beforeAll(async () => {
  fs.mkdirSync(OUT, { recursive: true })
  svc = await startDemoService()
  browser = await launch()
  desk = await deskPage(browser)
  phone = await phonePage(browser)
})
afterAll(async () => {
  await browser?.close()
  await svc?.close()
})

describe('money at the counter', () => {
  it('recharges 200 yuan in cash at the desk, and the member sees it with the desk as handler', async () => {
    const { staff: deskUser, member } = await clubMember(svc, 'desk1')
    await consoleSignIn(desk, svc.url, 'desk1')
    await counterRecharge(desk, member.mobile, 200)
    const balance = member.balance_fen + 20_000
    await poll(() => desk.locator('[data-test="balance"]').innerText()).toBe((balance / 100).toFixed(2))
    await desk.screenshot({ path: `${OUT}/console-counter-recharge.png` })

    await phoneSignIn(phone, svc, member.id, systemClock(svc.config.timeZone).now())
    await phone.getByRole('tab', { name: '我' }).click()
    await phone.getByText('账户信息').click()
    await poll(() => phone.locator('[data-page="myaccount"] [data-field="prices"]').innerText()).toContain(
      String(balance / 100),
    )
    await phone.locator('[data-page="myaccount"]').getByText('收支记录').click()
    const first = phone.locator('[data-page="account/accountList"] [data-list="statement"] li').nth(0)
    await poll(() => first.innerText()).toMatch(/收入[\s\S]*¥200\.00/)
    expect(await first.innerText()).toContain(deskUser.username)
    await phone.screenshot({ path: `${OUT}/console-counter-app.png` })
  })
})
