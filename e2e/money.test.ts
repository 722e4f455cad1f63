/*
 * Drives the account and profile pages in a phone-sized browser and compares what they show with
 * the rows in the service's database. All tests share one service and one browser, but each opens
 * its own page through loggedIn. Changes to the database carry over, so the order matters: the
 * sub-account test runs after the recharge and exchange of the first, and the profile test comes
 * last because it renames the member whose old name the others expect.
 */
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launch, phonePage } from './browser.ts'
import { startDemoService } from './service.ts'
import { createSession } from '../server/auth/sessions.ts'

// The stored-value account in the real app against the real service and its demo data:
// recharge through the WeChat Pay simulator, the statement, the exchange and the profile.

const OUT = path.resolve('e2e/output')
let svc: Awaited<ReturnType<typeof startDemoService>>
let browser: Browser

async function shot(page: Page, name: string) {
  // Let dialog pages finish sliding in.
  await page.waitForTimeout(400)
  await page.screenshot({ path: path.join(OUT, `money-${name}.png`) })
}

/**
 * Reads the row anew on each call, so a test can compare an earlier result with the present state.
 * An unknown login name throws.
 */
async function user(loginname: string) {
  return svc.database.db
    .selectFrom('tv_user')
    .select(['id', 'loginname', 'username', 'mobile', 'imgurl', 'usertype', 'balance_fen', 'scores'])
    .where('loginname', '=', loginname)
    .executeTakeFirstOrThrow()
}

/** The app on a phone with the user logged in, showing the me tab. */
async function loggedIn(loginname: string) {
  const u = await user(loginname)
  const token = await createSession(svc.database.db, u.id, '2026-01-01 00:00:00')
  const page = await phonePage(browser)
  await page.goto(svc.url + '/')
  await page.waitForSelector('[data-page="main"]')
  // localStorage belongs to an origin, so a page of the service must be open before anything can
  // be written. The keys end up as, for example, torvik:tvReza_token.
  await page.evaluate(
    (values) => {
      for (const [k, v] of Object.entries(values)) localStorage.setItem(`torvik:${k}`, v)
    },
    {
      tvReza_logingUid: String(u.id),
      tvReza_token: token,
      tvReza_userType: String(u.usertype),
      tvReza_logingName: u.loginname,
      tvReza_username: u.username,
      tvReza_mobile: u.mobile,
      tvReza_imgUrl: u.imgurl,
    },
  )
  // The first load ran without an identity; only a fresh start finds the stored one.
  await page.reload()
  // The tab may be matched by its role, by its text or by both. Taking the last match avoids the
  // error a click raises when several elements fit.
  await page
    .getByRole('tab', { name: '我' })
    .or(page.getByText('我', { exact: true }))
    .last()
    .click()
  await page.getByText('账户信息').waitFor()
  // The user row is a snapshot from login time. Tests use its balance as the baseline, so it does
  // not follow later payments.
  return { page, user: u }
}

const layer = (page: Page, name: string) => page.locator(`[data-page="${name}"]`)
const field = (page: Page, name: string, f: string) => layer(page, name).locator(`[data-field="${f}"]`)

/**
 * Filters by text before taking the first, so an older toast still on screen does not get in the
 * way. A string matches as a part of the toast's text.
 */
async function hint(page: Page, text: string | RegExp) {
  await page.locator('.van-toast').filter({ hasText: text }).first().waitFor()
}

/** Types the amount, taps "充值" and answers the simulator's sheet. */
async function recharge(
  page: Page,
  yuan: string,
  choice: '确认支付' | '模拟支付失败' | '取消支付',
  name?: string,
) {
  await field(page, 'myaccount', 'txtPrice').locator('input').fill(yuan)
  await layer(page, 'myaccount').locator('[data-control="btnwxcz"]').click()
  const sheet = page.locator('[data-sim-pay="sheet"]')
  await sheet.waitFor()
  // The picture has to be taken between opening and answering, because the sheet disappears with
  // the answer.
  if (name) await shot(page, name)
  await sheet.getByRole('button', { name: choice }).click()
  // Without this wait the next recharge could find the old sheet and press a button on it.
  await sheet.waitFor({ state: 'detached' })
}

beforeAll(async () => {
  // The profile test writes its sample picture here with sharp, which does not create missing
  // folders.
  fs.mkdirSync(OUT, { recursive: true })
  svc = await startDemoService()
  browser = await launch()
})
afterAll(async () => {
  await browser?.close()
  await svc?.close()
})

describe('the stored-value account', () => {
  it('recharges through WeChat Pay, exchanges points and lists both in the statement', async () => {
    const { page, user: member } = await loggedIn('member')
    await page.getByText('账户信息').click()
    const account = layer(page, 'myaccount')
    await account.waitFor()
    // The database holds fen and the page shows yuan, hence the division by 100. Comparing by
    // containment copes with trailing zeros: 50050 fen gives 500.5, which is found in 500.50.
    await expect
      .poll(() => field(page, 'myaccount', 'prices').innerText())
      .toContain(String(member.balance_fen / 100))
    await expect.poll(() => field(page, 'myaccount', 'account').innerText()).toContain('member(张小岚)')
    await expect
      .poll(() => account.locator('[data-list="subaccounts"]').innerText())
      .toContain('张小岚的家人 (副卡会员)')
    await shot(page, 'account')

    await recharge(page, '500', '确认支付', 'pay-sheet')
    await hint(page, '充值成功。')
    await expect
      .poll(() => field(page, 'myaccount', 'prices').innerText())
      .toContain(String(member.balance_fen / 100 + 500))
    // After a successful payment the amount field is expected back at 0.
    expect(await field(page, 'myaccount', 'txtPrice').locator('input').inputValue()).toBe('0')

    // The failed and the cancelled payment use amounts of their own, 600 and 700. If either were
    // credited, the balance below would no longer be the baseline plus 500.
    await recharge(page, '600', '模拟支付失败')
    await hint(page, /^微信充值失败，MSG=wx/)
    await recharge(page, '700', '取消支付')
    await hint(page, /^微信充值被取消，payID=wx/)
    expect(await field(page, 'myaccount', 'prices').innerText()).toContain(
      String(member.balance_fen / 100 + 500),
    )
    // Of the three attempts so far, exactly two log rows are expected, in this order.
    await expect
      .poll(async () =>
        (await svc.database.db.selectFrom('tv_logs').select('stype').execute()).map((l) => l.stype),
      )
      .toEqual(['5', '3'])
    // 500 yuan are 50000 fen; this confirms the stored balance as well as the displayed one.
    expect((await user('member')).balance_fen).toBe(member.balance_fen + 50000)

    await account.getByRole('button', { name: '兑换' }).click()
    const coin = layer(page, 'account/coinChange')
    await expect.poll(() => coin.innerText()).toContain('说明：金额兑换dav币（1：10）')
    // At 1:10, 100 yuan become 1000 points. The expected total of 2200 therefore relies on the
    // demo member starting with 1200, and the balance falls from plus 500 to plus 400.
    await field(page, 'account/coinChange', 'txtNum').locator('input').fill('100')
    await shot(page, 'exchange')
    await coin.getByRole('button', { name: '兑换' }).click()
    await hint(page, '兑换成功。')
    await coin.waitFor({ state: 'detached' })
    await expect.poll(() => field(page, 'myaccount', 'scores').innerText()).toContain('2200')
    expect(await field(page, 'myaccount', 'prices').innerText()).toContain(
      String(member.balance_fen / 100 + 400),
    )

    await account.getByText('收支记录').click()
    const statement = layer(page, 'account/accountList')
    const entries = statement.locator('[data-list="statement"] li')
    await expect.poll(() => entries.count()).toBeGreaterThanOrEqual(2)
    // The newest entry comes first, so the exchange stands above the recharge. The pattern uses
    // [\s\S] because innerText puts line breaks between the parts, which a plain dot would not
    // cross.
    expect(await entries.nth(0).innerText()).toMatch(/支出[\s\S]*¥100\.00[\s\S]*dav：\+1000[\s\S]*兑换dav币/)
    expect(await entries.nth(1).innerText()).toMatch(
      /收入[\s\S]*¥500\.00[\s\S]*经手人：张小岚[\s\S]*微信充值/,
    )
    await shot(page, 'statement')

    await statement.getByRole('button', { name: /全部明细/ }).click()
    await statement.getByRole('menuitem', { name: '收入' }).click()
    // every() is true for an empty list, so there must be at least one entry before the check
    // below means anything.
    await expect.poll(() => entries.count()).toBeGreaterThanOrEqual(1)
    await expect
      .poll(async () => (await entries.allInnerTexts()).every((t) => t.startsWith('收入')))
      .toBe(true)
    await statement.getByRole('button', { name: /本月/ }).click()
    // Options are chosen by position, counted from 0, so the test does not name a year that would
    // go out of date.
    await statement.getByLabel('起始年').selectOption({ index: 3 })
    await statement.getByLabel('起始月').selectOption({ index: 1 })
    await shot(page, 'statement-period')
    await statement.getByRole('button', { name: '确认' }).click()
    // The period button changes its label from 本月 to 自定义 once a custom range is confirmed.
    await expect.poll(() => statement.getByRole('button', { name: /自定义/ }).count()).toBe(1)
    await expect.poll(() => entries.count()).toBeGreaterThan(2)
    await page.close()
  })

  it('shows a sub-account its main account, balance and statement', async () => {
    const { page } = await loggedIn('member2')
    await page.getByText('账户信息').click()
    await expect
      .poll(() => field(page, 'myaccount', 'account').innerText())
      .toContain('member2(张小岚的家人)')
    await expect.poll(() => field(page, 'myaccount', 'main').innerText()).toContain('member(张小岚)')
    // Read now and not taken from a constant, since the first test has changed this balance. The
    // sub-account must show the main account's money.
    const main = await user('member')
    await expect
      .poll(() => field(page, 'myaccount', 'prices').innerText())
      .toContain(String(main.balance_fen / 100))
    await shot(page, 'sub-account')
    await layer(page, 'myaccount').getByText('收支记录').click()
    const entries = layer(page, 'account/accountList').locator('[data-list="statement"] li')
    await expect.poll(() => entries.count()).toBeGreaterThanOrEqual(2)
    // the main account's entries of this month: the recharge above, bookings, exchanges
    expect((await entries.allInnerTexts()).some((t) => /微信充值|订课|兑换/.test(t))).toBe(true)
    await page.close()
  })

  it('edits the profile, changes the head picture and shows them on the me tab', async () => {
    const { page } = await loggedIn('member')
    await page.getByText('张小岚', { exact: true }).first().click()
    const profile = layer(page, 'userInfo')
    await profile.waitFor()
    // Waits until the stored profile has filled the form; an answer arriving later could overwrite
    // what the test types.
    await expect.poll(() => field(page, 'userInfo', 'username').locator('input').inputValue()).toBe('张小岚')

    const picture = path.join(OUT, 'money-head.png')
    // A 1600 by 1200 PNG is larger than what is kept: the checks below expect a JPEG of 800 by
    // 600, half of each side with the proportions unchanged.
    await sharp({ create: { width: 1600, height: 1200, channels: 3, background: '#2f9e6e' } })
      .png()
      .toFile(picture)
    // Listening starts before the click, otherwise the chooser could open before anyone waits for
    // it.
    const chooser = page.waitForEvent('filechooser')
    await profile.locator('[data-control="image1"]').click()
    await (await chooser).setFiles(picture)
    await hint(page, '图片上传成功')
    // The row already carries the new picture here, before the form is saved.
    const uploaded = await user('member')
    expect(uploaded.imgurl).toMatch(/^\/UpLoad\/[0-9A-F]{32}\.jpg$/)
    // Fetches the picture over HTTP and inspects its bytes, so the format is proved by the content
    // and not by the .jpg in the name.
    const served = Buffer.from(await (await fetch(svc.url + uploaded.imgurl)).arrayBuffer())
    const stored = await sharp(served).metadata()
    expect(stored).toMatchObject({ format: 'jpeg', width: 800, height: 600 })

    await field(page, 'userInfo', 'birthday').click()
    const picker = page.locator('.van-picker')
    await picker.waitFor()
    await shot(page, 'birthday')
    // Confirms without turning the wheels, so the picker must have opened on the stored birthday,
    // 1994-05-18.
    await picker.getByRole('button', { name: '确认' }).click()
    await picker.waitFor({ state: 'hidden' })
    expect(await field(page, 'userInfo', 'birthday').locator('input').inputValue()).toBe('1994-05-18')

    await field(page, 'userInfo', 'username').locator('input').fill('张小岚 Lan')
    await field(page, 'userInfo', 'hobby').locator('textarea').fill('瑜伽、跑步、游泳')
    await shot(page, 'profile')
    await profile.getByRole('button', { name: '保存' }).click()
    await hint(page, '修改成功')
    await profile.waitFor({ state: 'detached' })
    await page.getByText('张小岚 Lan', { exact: true }).first().waitFor()
    // The identity kept in the browser must follow the change too, not only the database row.
    expect(await page.evaluate(() => localStorage.getItem('torvik:tvReza_imgUrl'))).toBe(uploaded.imgurl)
    expect(await page.evaluate(() => localStorage.getItem('torvik:tvReza_username'))).toBe('张小岚 Lan')
    await shot(page, 'me-tab')
    await page.close()
  })
})
