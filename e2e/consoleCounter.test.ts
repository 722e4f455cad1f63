// The desk at the console beside the member's phone, against the real service: the desk finds a
// member by phone number and recharges 200 yuan in cash; the member's app shows the new balance
// and the statement line with the desk's name as its handler.
import fs from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launch, phonePage } from './browser.ts'
import { startDemoService } from './service.ts'
import { createSession } from '../server/auth/sessions.ts'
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
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' })
  desk = await context.newPage()
  phone = await phonePage(browser)
})
afterAll(async () => {
  await browser?.close()
  await svc?.close()
})

describe('money at the counter', () => {
  it('recharges 200 yuan in cash at the desk, and the member sees it with the desk as handler', async () => {
    const db = svc.database.db
    const deskUser = await db
      .selectFrom('tv_user')
      .select(['id', 'username', 'companyid'])
      .where('loginname', '=', 'desk1')
      .executeTakeFirstOrThrow()
    const member = await db
      .selectFrom('tv_user')
      .selectAll()
      .where('companyid', '=', deskUser.companyid)
      .where('parentid', '<=', 0)
      .where('isstaff', '=', 0)
      .where('mobile', '<>', '')
      .where('id', 'not in', db.selectFrom('tv_staff_role').select('userid'))
      .orderBy('id')
      .executeTakeFirstOrThrow()

    await desk.goto(`${svc.url}/console/`)
    await desk.getByLabel('账号或手机号').fill('desk1')
    await desk.getByLabel('密码').fill('123456')
    await desk.getByRole('button', { name: '登录' }).click()
    await desk.getByRole('menuitem', { name: '会员' }).click()
    await desk.getByLabel('查找会员').fill(member.mobile)
    await desk.getByRole('cell', { name: member.mobile, exact: true }).click()
    await desk.getByLabel('充值金额').fill('200')
    await desk.getByRole('button', { name: '充值', exact: true }).click()
    await desk.getByRole('status').getByText('已充值 200 元').waitFor()
    const balance = member.balance_fen + 20_000
    await poll(() => desk.locator('[data-test="balance"]').innerText()).toBe((balance / 100).toFixed(2))
    await desk.screenshot({ path: `${OUT}/console-counter-recharge.png` })

    const token = await createSession(db, member.id, systemClock(svc.config.timeZone).now())
    await phone.goto(`${svc.url}/`)
    await phone.evaluate(
      (values) => {
        for (const [k, v] of Object.entries(values)) localStorage.setItem(`torvik:${k}`, v)
      },
      {
        tvReza_logingUid: String(member.id),
        tvReza_token: token,
        tvReza_userType: String(member.usertype),
        tvReza_logingName: member.loginname,
        tvReza_username: member.username,
        tvReza_mobile: member.mobile,
        tvReza_imgUrl: member.imgurl,
      },
    )
    await phone.reload()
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
