/*
 * Drives the account features through a phone-sized Chromium page: registering, logging in and
 * out, changing a password, the simulated WeChat login and what a visitor is refused. One demo
 * service and one browser are started for the whole file, while each test opens its own context
 * and closes it at the end. The login kept in a page therefore ends with its test, but database
 * rows and sent codes stay, so the tests use different phone numbers and accounts. The helpers
 * only click and fill; the tests wait for the result.
 */
import fs from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launch, phonePage } from './browser.ts'
import { startDemoService } from './service.ts'
import { lastSimulatedCode } from '../server/sms/simulator.ts'

/** The code the demo's SMS simulator sent the number, as the phone would show it. */
async function smsCode(phone: string): Promise<string> {
  // Sending the code takes a moment after the button is pressed, so this polls for up to ten
  // seconds; the non-null assertion below rests on it. An older code for the same number would be
  // returned at once, so request one code per number.
  await expect.poll(() => lastSimulatedCode(phone), { timeout: 10_000 }).toBeTruthy()
  return lastSimulatedCode(phone)!
}

let service: Awaited<ReturnType<typeof startDemoService>>
let browser: Browser

beforeAll(async () => {
  fs.mkdirSync('e2e/output', { recursive: true })
  service = await startDemoService()
  browser = await launch()
})
afterAll(async () => {
  // The browser goes first, so no page is still talking to the service when it stops. The optional
  // calls cover a setup that failed before assigning either variable.
  await browser?.close()
  await service?.close()
})

const shot = (page: Page, name: string) =>
  page.screenshot({ path: `e2e/output/accounts-${name}.png`, animations: 'disabled' })
/**
 * Locators are looked up afresh at each use, so one constant such as `login` keeps working after
 * its page has closed and opened again.
 */
const layer = (page: Page, name: string) => page.locator(`[data-page="${name}"]`)
const tab = (page: Page, label: string) => page.getByRole('tab', { name: label })

async function openApp(page: Page) {
  await page.goto(`${service.url}/`)
  await layer(page, 'main').waitFor()
}

async function logOut(page: Page) {
  // Needs the main page on top. It returns right after the click on the menu item, so callers must
  // wait for a later sign, such as the login page.
  await layer(page, 'main').getByRole('button', { name: '用户' }).click()
  await page.getByRole('menuitem', { name: '退出' }).click()
}

async function logIn(page: Page, password: string) {
  // Fills the password only: the login name must already stand in its field, prefilled or typed by
  // the caller. The outcome is not awaited, so the helper serves refused logins too.
  const login = layer(page, 'login')
  await login.locator('input[name="txtUsrPwd"]').fill(password)
  // Without `exact`, '登录' would also match the '微信登录' button, and the click would fail on two
  // matches.
  await login.getByRole('button', { name: '登录', exact: true }).click()
}

describe('account journeys', () => {
  it('registers a phone number, logs out and in, and changes the password', async () => {
    const page = await phonePage(browser)
    await openApp(page)
    const phone = '15900001234'

    // The me tab needs a login: the login page opens, and from there the registration.
    await tab(page, '我').click()
    const login = layer(page, 'login')
    await login.waitFor()
    await shot(page, 'login')
    await login.getByRole('button', { name: '注册账号' }).click()
    const reg = layer(page, 'registered')
    await reg.waitFor()
    await reg.locator('input[name="txtUsrPwd"]').fill('first-pw')
    await reg.locator('input[name="txtUsrPwd2"]').fill('first-pw')
    // A number is checked as typed: one digit too many is refused, not cut to eleven.
    await reg.locator('input[name="txtUsrName"]').pressSequentially(`${phone}5`)
    // Typing key by key respects a length limit on the field, which `fill` would pass over. All
    // twelve digits must still be there.
    expect(await reg.locator('input[name="txtUsrName"]').inputValue()).toBe(`${phone}5`)
    await reg.getByRole('button', { name: '注册', exact: true }).click()
    await page.getByText('请输入有效手机号。').waitFor()
    await reg.locator('input[name="txtUsrName"]').fill(phone)
    await reg.getByRole('button', { name: '获取验证码' }).click()
    await page.getByText('验证码已发送，请注意查收。').waitFor()
    // The seconds keep changing, so only the fixed part of the button text is matched.
    expect(await reg.locator('button[name="btnCode"]').textContent()).toMatch(/秒后重新获取/)
    await reg.locator('input[name="txtCode"]').fill(await smsCode(phone))
    await shot(page, 'registered')
    await reg.getByRole('button', { name: '注册', exact: true }).click()
    await page.getByText('注册成功').waitFor()
    // The registration was opened from the login page, so success has to remove both layers to get
    // back to the main page.
    await reg.waitFor({ state: 'detached' })
    await login.waitFor({ state: 'detached' })

    // Logged in on the main page: the me tab shows the card at once.
    const card = page.locator('[data-card="media2"]')
    await expect.poll(() => card.textContent()).toContain(phone)
    // Going to the home tab and back activates the me tab a second time; the card must survive
    // that too.
    await tab(page, '首页').click()
    await tab(page, '我').click()
    await expect.poll(() => card.textContent()).toContain(phone)
    // `count()` answers at once without waiting for rows, hence the poll.
    await expect.poll(() => page.locator('[data-row]').count()).toBe(10)
    await shot(page, 'me-tab')

    // Logged out, the me tab asks for a login again, with the last login name prefilled.
    await logOut(page)
    await tab(page, '首页').click()
    await tab(page, '我').click()
    await login.waitFor()
    expect(await login.locator('input[name="txtUsrName"]').inputValue()).toBe(phone)
    await logIn(page, 'first-pw')
    await page.getByText('登录成功').waitFor()
    await login.waitFor({ state: 'detached' })
    await expect.poll(() => card.textContent()).toContain(phone)

    // Password change from the me tab.
    await page.locator('[data-row="row5"]').click()
    const pwd = layer(page, 'editUserPwd')
    await pwd.waitFor()
    expect(await pwd.locator('input[name="inloginname"]').inputValue()).toBe(phone)
    await pwd.locator('input[name="oldpwd"]').fill('first-pw')
    await pwd.locator('input[name="newpwd1"]').fill('second-pw')
    await pwd.locator('input[name="newpwd2"]').fill('second-pw')
    await shot(page, 'edit-password')
    await pwd.getByRole('button', { name: '保存' }).click()
    await page.getByText('修改成功。').waitFor()
    await pwd.waitFor({ state: 'detached' })

    // The old password no longer works, the new one does.
    await logOut(page)
    await tab(page, '首页').click()
    await tab(page, '我').click()
    await login.waitFor()
    // A refused login must leave the page open with the name still filled in, because the next
    // call enters nothing but the new password.
    await logIn(page, 'first-pw')
    await page.getByText('登录失败，用户名或密码错误。').waitFor()
    await logIn(page, 'second-pw')
    await login.waitFor({ state: 'detached' })
    await expect.poll(() => card.textContent()).toContain(phone)

    // The membership agreement from its row.
    await page.locator('[data-row="row78"]').click()
    const agreement = layer(page, 'protocol/protocol')
    await agreement.getByRole('heading', { name: '入会协议' }).waitFor()
    // Read once without polling, which works only because the agreement's title has been awaited
    // just before.
    expect(await agreement.getByRole('heading', { level: 2 }).count()).toBe(10)
    await shot(page, 'agreement')
    // Reached only when the test passes; after a failure the context lives until the browser is
    // closed.
    await page.context().close()
  })

  it('logs a new user in through WeChat and binds their phone number', async () => {
    const page = await phonePage(browser)
    await openApp(page)

    await tab(page, '我').click()
    const login = layer(page, 'login')
    await login.getByRole('button', { name: '微信登录' }).click()
    // The simulated WeChat asks for consent, as WeChat does.
    await page.getByText('微信授权登录（模拟）').waitFor()
    await shot(page, 'wechat-consent')
    await page.getByRole('button', { name: '允许' }).click()
    await page.getByText('登录成功').waitFor()
    await login.waitFor({ state: 'detached' })
    const card = page.locator('[data-card="media2"]')
    await card.waitFor()

    // A user without phone number is sent to the phone binding at the next activation.
    await tab(page, '首页').click()
    await tab(page, '我').click()
    await page.getByText('请填写手机号码！').waitFor()
    const mobile = layer(page, 'mobile')
    await mobile.waitFor()
    await shot(page, 'mobile')
    // Its only way out is saving: the browser's back keeps it open.
    await page.goBack()
    await mobile.waitFor()
    await mobile.locator('input[name="txtMobile1"]').fill('13612345678')
    await mobile.locator('input[name="txtMobile2"]').fill('13612345678')
    await mobile.getByRole('button', { name: '获取验证码' }).click()
    // No hint is awaited after requesting the code; the polling in `smsCode` covers the delay.
    await mobile.locator('input[name="txtCode"]').fill(await smsCode('13612345678'))
    await mobile.getByRole('button', { name: '保存' }).click()
    await page.getByText('添加成功。').waitFor()
    await mobile.waitFor({ state: 'detached' })

    // Reads the table directly, since the pages don't show the user type. Comparing the whole
    // array also proves that the WeChat login and the binding left one user, not two.
    const users = await service.database.db
      .selectFrom('tv_user')
      .select(['mobile', 'usertype'])
      .where('openid', 'is not', null)
      // the demo member has bound her WeChat already
      .where('loginname', '<>', 'member')
      .execute()
    expect(users).toEqual([{ mobile: '13612345678', usertype: 3 }])

    // Bound: the next activation goes straight to the card.
    await tab(page, '首页').click()
    await tab(page, '我').click()
    await card.waitFor()
    // The absence means something only once the card is visible; checked earlier, the binding page
    // might just not have opened yet.
    expect(await mobile.count()).toBe(0)
    await page.context().close()
  })

  it("shows a member's card, and stops a visitor at the account row", async () => {
    const page = await phonePage(browser)
    await openApp(page)
    await tab(page, '我').click()
    const login = layer(page, 'login')
    await login.locator('input[name="txtUsrName"]').fill('member')
    await logIn(page, '123456')
    const card = page.locator('[data-card="media2"]')
    await expect.poll(() => card.textContent()).toContain('张小岚')
    // A plain read is enough here, as the poll above has already seen the card filled.
    expect(await card.textContent()).toContain('金卡会员')
    const me = page.locator('[data-tab="aboutContent"]')
    expect(await me.getByText('苏晴').count()).toBe(1)
    await me.locator('img').first().waitFor()
    await shot(page, 'me-tab-member')

    await logOut(page)
    await tab(page, '首页').click()
    await tab(page, '我').click()
    // `fill` replaces whatever name the field holds, including the prefilled one from the member's
    // login.
    await login.locator('input[name="txtUsrName"]').fill('visitor')
    await logIn(page, '123456')
    await expect.poll(() => card.textContent()).toContain('访客小王')
    await page.locator('[data-row="row6"]').click()
    await page.getByText('请到门店注册成会员，使用该功能。').waitFor()
    // The hint shows that the click has been handled, so a count of 0 now means the account page
    // was held back.
    expect(await layer(page, 'myaccount').count()).toBe(0)
    await page.context().close()
  })
})
