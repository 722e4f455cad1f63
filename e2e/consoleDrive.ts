// Driving the console at a desk computer and the member app on a phone, shared by the journeys.
import type { Browser, Page } from 'playwright-core'
import type { startDemoService } from './service.ts'
import { createSession } from '../server/auth/sessions.ts'

type Service = Awaited<ReturnType<typeof startDemoService>>

/** A desk computer's page (1280x800), downloads allowed. */
export async function deskPage(browser: Browser, timezoneId = 'Asia/Shanghai'): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    locale: 'zh-CN',
    timezoneId,
    acceptDownloads: true,
  })
  return context.newPage()
}

/** Signs a demo staff account in at the console and waits for its menu. */
export async function consoleSignIn(page: Page, url: string, account: string) {
  await page.goto(`${url}/console/`)
  await page.getByLabel('账号或手机号').fill(account)
  await page.getByLabel('密码').fill('123456')
  await page.getByRole('button', { name: '登录' }).click()
  await page.getByRole('button', { name: '退出' }).waitFor()
}

/** Opens the app on the phone signed in as a member (by id or login name), with a session made on the service. */
export async function phoneSignIn(phone: Page, svc: Service, user: number | string, now: string) {
  const db = svc.database.db
  const u = await db
    .selectFrom('tv_user')
    .selectAll()
    .where(typeof user === 'number' ? 'id' : 'loginname', '=', user)
    .executeTakeFirstOrThrow()
  const token = await createSession(db, u.id, now)
  await phone.goto(`${svc.url}/`)
  await phone.evaluate(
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
  await phone.reload()
  return u
}

/** The first member with a phone number at the club of the given staff account, and that staff member. */
export async function clubMember(svc: Service, staffLogin: string) {
  const db = svc.database.db
  const staff = await db
    .selectFrom('tv_user')
    .select(['id', 'username', 'companyid'])
    .where('loginname', '=', staffLogin)
    .executeTakeFirstOrThrow()
  const member = await db
    .selectFrom('tv_user')
    .selectAll()
    .where('companyid', '=', staff.companyid)
    .where('parentid', '<=', 0)
    .where('isstaff', '=', 0)
    .where('mobile', '<>', '')
    .where('id', 'not in', db.selectFrom('tv_staff_role').select('userid'))
    .orderBy('id')
    .executeTakeFirstOrThrow()
  return { staff, member }
}

/** At a signed-in desk: finds the member by phone number and recharges whole yuan in cash. */
export async function counterRecharge(desk: Page, mobile: string, yuan: number) {
  await desk.getByRole('menuitem', { name: '会员' }).click()
  await desk.getByLabel('查找会员').fill(mobile)
  await desk.getByRole('cell', { name: mobile, exact: true }).click()
  await desk.getByLabel('充值金额').fill(String(yuan))
  await desk.getByRole('button', { name: '充值', exact: true }).click()
  await desk.getByRole('status').getByText(`已充值 ${yuan} 元`).waitFor()
}

/** On a member's page at the desk: recharges whole yuan by a scanned WeChat payment code. */
export async function codeRecharge(desk: Page, yuan: number, code: string) {
  await desk.getByLabel('充值金额').fill(String(yuan))
  await desk.getByRole('radio', { name: '微信付款码' }).check({ force: true })
  const scan = desk.getByPlaceholder('请扫描会员微信中的付款码')
  await scan.fill(code)
  await scan.press('Enter')
}
