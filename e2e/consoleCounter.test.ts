// The desk at the console beside the member's phone, against the real service: the desk finds a
// member by phone number and recharges 200 yuan in cash; the member's app shows the new balance
// and the statement line with the desk's name as its handler.
import fs from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launch, phonePage } from './browser.ts'
import { startDemoService } from './service.ts'
import {
  clubMember,
  codeRecharge,
  consoleSignIn,
  counterRecharge,
  deskPage,
  phoneSignIn,
} from './consoleDrive.ts'
import { addDays, systemClock } from '../server/clock.ts'

const OUT = 'e2e/output'
const poll = <T>(read: () => Promise<T> | T) => expect.poll(read, { timeout: 10_000, interval: 100 })

let svc: Awaited<ReturnType<typeof startDemoService>>
let browser: Browser
/**
 * Stays signed in and on the member's page after the first test; the two tests that follow read
 * the balance from there and cannot run alone.
 */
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
    // The balance that comes with the member is from before the recharge and serves as the
    // starting point.
    const { staff: deskUser, member } = await clubMember(svc, 'desk1')
    await consoleSignIn(desk, svc.url, 'desk1')
    // The desk lands on the home page, which leads to the scan field.
    await desk.getByRole('link', { name: /扫码签到/ }).waitFor()
    await counterRecharge(desk, member.mobile, 200)
    // Amounts are stored in fen, so 200 yuan add 20 000. From 5 000 fen the total is 25 000, shown
    // as "250.00" at the desk.
    const balance = member.balance_fen + 20_000
    await poll(() => desk.locator('[data-test="balance"]').innerText()).toBe((balance / 100).toFixed(2))
    await desk.screenshot({ path: `${OUT}/console-counter-recharge.png` })

    await phoneSignIn(phone, svc, member.id, systemClock(svc.config.timeZone).now())
    await phone.getByRole('tab', { name: '我' }).click()
    await phone.getByText('账户信息').click()
    // The text is left without padding, so "250" matches whether or not the app prints decimals.
    await poll(() => phone.locator('[data-page="myaccount"] [data-field="prices"]').innerText()).toContain(
      String(balance / 100),
    )
    await phone.locator('[data-page="myaccount"]').getByText('收支记录').click()
    const first = phone.locator('[data-page="account/accountList"] [data-list="statement"] li').nth(0)
    await poll(() => first.innerText()).toMatch(/收入[\s\S]*¥200\.00/)
    // The handler's name must stand in the same entry as the amount, not just somewhere on the
    // page.
    expect(await first.innerText()).toContain(deskUser.username)
    await phone.screenshot({ path: `${OUT}/console-counter-app.png` })
  })

  it('recharges by the member’s WeChat payment code, waiting while they confirm it in WeChat', async () => {
    // Must yield the same member as in the first test, because the desk's page is not changed
    // while the ledger is read by this id.
    const { member } = await clubMember(svc, 'desk1')
    const before = Number(await desk.locator('[data-test="balance"]').innerText())
    // The simulated payer of a code beginning 13 confirms in WeChat before it is paid.
    await codeRecharge(desk, 100, '134567890123456789')
    // The waiting message is replaced once the payment goes through, so it has to be looked for
    // before the success message.
    await desk.getByRole('status').getByText('等待会员在微信中确认支付').waitFor()
    await desk.getByRole('status').getByText('已通过微信付款码充值 100 元').waitFor({ timeout: 15_000 })
    // Two decimals on both sides: a balance of 250 yuan becomes "350.00".
    await poll(() => desk.locator('[data-test="balance"]').innerText()).toBe((before + 100).toFixed(2))
    await desk.screenshot({ path: `${OUT}/console-counter-paycode.png` })
    // The highest id is the latest entry, which is the one this recharge wrote.
    const line = await svc.database.db
      .selectFrom('tv_price_record')
      .select(['amount_fen', 'remark', 'channel'])
      .where('accountid', '=', member.id)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
    expect(line).toEqual({ amount_fen: 10_000, remark: '前台充值（微信付款码）', channel: 'paycode' })
  })

  it('books a course for the member on their page with its fee, and cancels it with the refund', async () => {
    const { member } = await clubMember(svc, 'desk1')
    const db = svc.database.db
    const now = systemClock(svc.config.timeZone).now()
    // A course of the club open for booking whose lesson is days away, so it may be cancelled.
    const start = addDays(now, 3)
    // Moves the hour on by one and keeps the minutes: 08:20 becomes 09:20, padded to two digits.
    // The space in the pattern ties the match to the hour.
    const end = addDays(now, 3).replace(
      / (\d\d):/,
      (_m, h) => ` ${String((Number(h) + 1) % 24).padStart(2, '0')}:`,
    )
    const coach = await db
      .selectFrom('tv_staff_role')
      .select('userid')
      .where('role', '=', 'coach')
      .orderBy('userid')
      .executeTakeFirstOrThrow()
    // Written straight to the database. The booking window runs from yesterday to two days ahead
    // and so includes now, and the price of 6 000 fen is 60 yuan.
    const course = await db
      .insertInto('tv_class')
      .values({
        cname: '前台代约体验课',
        ctype: 0,
        cstate: 1,
        companyid: member.companyid!,
        coachid: coach.userid,
        price_fen: 6_000,
        studunm: 8,
        startorderdate: addDays(now, -1),
        deadlinedate: addDays(now, 2),
        startdate: start,
        enddate: end,
      })
      .returning(['id', 'cname', 'price_fen'])
      .executeTakeFirstOrThrow()
    // The single lesson takes the same start and end as its course.
    await db
      .insertInto('tv_subclass')
      .values({ classid: course.id, snum: 1, subname: '第1节', startdate: start, enddate: end })
      .execute()
    // The course was added without the console knowing, so the page is loaded again to list it.
    await desk.reload()
    // Reads the page on each call, so that poll can follow the balance as it changes.
    const balance = async () => Number(await desk.locator('[data-test="balance"]').innerText())
    const before = await balance()

    await desk.getByRole('tab', { name: '为会员约课' }).click()
    await desk.getByRole('button', { name: `为会员预约 ${course.cname}` }).click()
    await desk.getByRole('dialog').getByRole('button', { name: '确定' }).click()
    await desk.getByRole('status').getByText(`已为会员预约「${course.cname}」`).waitFor()
    await poll(balance).toBe(before - course.price_fen / 100)
    await desk.screenshot({ path: `${OUT}/console-member-booking.png` })

    await desk.getByRole('tab', { name: '预约', exact: true }).click()
    // Element Plus keeps the panels of other tabs in the document, and the course may be listed
    // there too; only the visible row has the cancel button.
    const row = desk.locator('.el-table__row:visible', { hasText: course.cname })
    await row.getByRole('button', { name: '取消预约' }).click()
    await desk.getByRole('dialog').getByRole('button', { name: '确定' }).click()
    await desk.getByRole('status').getByText('已取消预约').waitFor()
    // Back to the exact starting balance, so the whole fee was returned.
    await poll(balance).toBe(before)
  })
})
