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

/** Opens the app on the phone signed in as the given member, with a session made on the service. */
export async function phoneSignIn(phone: Page, svc: Service, userId: number, now: string) {
  const db = svc.database.db
  const u = await db.selectFrom('tv_user').selectAll().where('id', '=', userId).executeTakeFirstOrThrow()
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
