/*
 * Checks the user's own profile page: filling the fields, saving with or without a changed mobile
 * number, replacing the head picture and the reminder switch. A helper opens the page with a fixed
 * record, a fake service and a fake camera. Receiving the record also starts the load of the
 * reminder switch, so that request turns up even in tests where nothing else is sent. Identity
 * writes are read back from the saved values after `flushed`, because they may still be under way
 * when a handler returns.
 */
import { describe, expect, it } from 'vitest'
import { fakeContext, settle, type FakeReply } from '@app/frame/testing.ts'
import UserInfoPage, { REMINDER_HINTS } from './userInfo.ts'

/**
 * `sex` is 0 and `totalweight` 52 for a reason: 0 must not be mistaken for an empty field, and 52
 * must not come back when the profile is saved.
 */
const RECORD = {
  id: 7,
  loginname: 'member',
  username: '张小岚',
  mobile: '13800138000',
  sex: 0,
  birthday: '1994-05-18',
  email: 'xiaolan',
  address: '北京市朝阳区',
  high: 165,
  weight: 54.5,
  hobby: '瑜伽',
  totalweight: 52,
}

/**
 * Replies given by a test are laid over the defaults, while a `store` replaces the default one as
 * a whole. It returns without waiting, so the reminder switch is not loaded yet.
 */
function opened(
  o: {
    replies?: Record<string, FakeReply>
    picture?: string | null | 'throw'
    store?: Record<string, string>
  } = {},
) {
  const asked: string[] = []
  const f = fakeContext({
    name: 'userInfo',
    store: o.store ?? { tvReza_logingUid: '7', tvReza_imgUrl: '/UpLoad/old.jpg' },
    replies: { editUsrInfo: { status: 1, uname: 'member' }, uploadImgFile: { status: 1 }, ...o.replies },
    platform: {
      camera: {
        takePicture: async (source) => {
          asked.push(source)
          if (o.picture === 'throw') throw new Error('no camera')
          // Compared with undefined instead of using `??`, because null is a case of its own: the
          // user closed the camera without a picture.
          return o.picture === undefined ? 'QUJD' : o.picture
        },
      },
    },
  })
  const page = new UserInfoPage(f.ctx)
  page.modelLoad()
  page.windowReceiver1Receive(RECORD)
  return { f, page, asked }
}

describe('filling the profile', () => {
  it('puts the record into the fields and shows the stored picture past any cache', () => {
    const { page } = opened()
    expect(page.txtUsrName.value).toBe('张小岚')
    // The record's 0 becomes the text "0"; only null and undefined turn into an empty field.
    expect(page.radioSex.value).toBe('0')
    expect([page.txtHigh.value, page.txtWeight.value]).toEqual(['165', '54.5'])
    // The suffix is the first id the fake context hands out. It belongs to the shown address only,
    // not to the stored path.
    expect(page.image1.src).toMatch(/^http:\/\/[^/]+\/UpLoad\/old\.jpg\?FAKE0+1$/)
    expect(page.datasex.rows).toEqual([
      { id: 1, sex: '男' },
      { id: 0, sex: '女' },
    ])
  })
})

describe('saving', () => {
  // Both numbers also differ from the loaded one, yet the hint is about the number: its form is
  // checked before any SMS code is asked for.
  it.each([
    ['a name of spaces', { txtUsrName: '   ' }, '请输入姓名。'],
    ['a ten-digit mobile number', { txtMobile: '1380013800' }, '请输入有效手机号。'],
    ['a mobile number beginning 16', { txtMobile: '16800138000' }, '请输入有效手机号。'],
  ])('refuses %s and sends nothing', async (_case, fields, hint) => {
    const { f, page } = opened()
    for (const [k, v] of Object.entries(fields))
      (page as unknown as Record<string, { value: string }>)[k].value = v
    await page.btnSaveClick()
    expect(f.hints).toEqual([hint])
    // The one request is the reminder load from opening the page.
    expect(f.requests.map((r) => r.action)).toEqual(['viewReminderSwitch'])
  })

  it('sends the fields with totalweight 0, writes the identity, reloads the user and closes', async () => {
    // `uname` differs from the record's login name, so the saved name can only have come from the
    // reply.
    const { f, page } = opened({ replies: { editUsrInfo: { status: 1, uname: 'member-login' } } })
    page.txtUsrName.value = '张小岚2'
    page.txtBirthday.value = ''
    page.txtEmail.value = ''
    await page.btnSaveClick()
    expect(f.sent('editUsrInfo')[0]).toMatchObject({
      async: false,
      params: {
        uid: '7',
        memberid: '7',
        username: '张小岚2',
        mobile: '13800138000',
        sex: '0',
        birthday: '',
        email: '',
        address: '北京市朝阳区',
        high: '165',
        weight: '54.5',
        hobby: '瑜伽',
        totalweight: 0,
      },
    })
    // Waits for the identity writes to reach the saved values; read earlier, they could still be
    // the old ones.
    await f.identity.flushed()
    expect(f.savedValues).toMatchObject({
      tvReza_logingName: 'member-login',
      tvReza_username: '张小岚2',
      tvReza_mobile: '13800138000',
      tvReza_imgUrl: '/UpLoad/old.jpg',
    })
    expect(f.hints).toEqual(['修改成功'])
    expect(f.openerCalls.map((c) => c.operation)).toEqual(['modelRefreshUser'])
    expect(f.state.closed).toBe(1)
  })

  // A null reply and a failed request end in the same hint, since neither leaves the page a reply
  // to look at. Status 2 is no known answer and no code refusal either, so it falls through to the
  // last hint.
  it.each([
    [{ status: 0 }, '该手机号已经被其他用户使用。'],
    [null, '修改失败，无返回值。'],
    [{ fail: { status: 400, message: 'x' } }, '修改失败，无返回值。'],
    [{ status: 2 }, '修改失败，返回值不正确。'],
  ])('answers %o with its hint, writes nothing and stays open', async (reply, hint) => {
    const { f, page } = opened({ replies: { editUsrInfo: reply as FakeReply } })
    await page.btnSaveClick()
    await f.identity.flushed()
    expect(f.hints).toEqual([hint])
    // The store starts without a user name, so undefined proves that nothing was written.
    expect(f.savedValues.tvReza_username).toBeUndefined()
    expect(f.state.closed).toBe(0)
  })

  describe('with another number', () => {
    it('asks for the SMS code of the new number and sends it with the profile', async () => {
      const { f, page } = opened({ replies: { sendSmsCode: { status: 1 } } })
      page.txtMobile.value = '13900139000'
      expect(page.mobileChanged).toBe(true)
      await page.btnSaveClick()
      expect(f.hints).toEqual(['请输入验证码。'])
      // The missing code stops the save before the request, although the new number itself is
      // valid.
      expect(f.sent('editUsrInfo')).toEqual([])

      await page.btnCodeClick()
      expect(f.sent('sendSmsCode')[0]!.params).toEqual({ mobile: '13900139000', purpose: 'bind' })
      // The spaces around the code are trimmed before it is sent.
      page.txtCode.value = ' 123456 '
      await page.btnSaveClick()
      expect(f.sent('editUsrInfo')[0]!.params).toMatchObject({ mobile: '13900139000', code: '123456' })
    })

    it('answers a wrong or expired code with its hint and stays open', async () => {
      const { f, page } = opened({ replies: { editUsrInfo: { status: -3 } } })
      page.txtMobile.value = '13900139000'
      page.txtCode.value = '654321'
      await page.btnSaveClick()
      // Exactly one hint: when the code button recognises the status as its own and shows its
      // text, the page leaves out its general one.
      expect(f.hints).toEqual(['验证码错误或已过期，请重新获取。'])
      expect(f.state.closed).toBe(0)
    })

    it("needs no code once the number is the profile's again", async () => {
      const { f, page } = opened()
      page.txtMobile.value = '13900139000'
      // The page compares the present text with the loaded number and keeps no memory of edits, so
      // typing the old number again lifts the need for a code.
      page.txtMobile.value = '13800138000'
      await page.btnSaveClick()
      expect(f.sent('editUsrInfo')[0]!.params).not.toHaveProperty('code')
    })
  })

  it('saving twice without a new picture leaves the stored picture path as it was', async () => {
    const { f, page } = opened()
    await page.btnSaveClick()
    // Each save writes the picture path back. A cache suffix that slipped into the path would
    // therefore be stored, and the second save would show it.
    await page.btnSaveClick()
    await f.identity.flushed()
    expect(f.savedValues.tvReza_imgUrl).toBe('/UpLoad/old.jpg')
  })
})

describe('the head picture', () => {
  it.each([
    ['image1Click', 'library'],
    ['btnEditImgClick', 'camera'],
  ] as const)(
    '%s takes a picture from the %s, shows it and uploads it under a fresh name',
    async (handler, source) => {
      const { f, page, asked } = opened()
      // `as const` on the table keeps the handler names literal, so this lookup stays typed.
      await page[handler]()
      expect(asked).toEqual([source])
      expect(page.image1.src).toBe('data:image/jpeg;base64,QUJD')
      // The second id from the fake context: the first went into the picture's address when the
      // page was filled. Another `uuid` call before the upload would shift this number.
      const name = 'FAKE0000000000000000000000000002'
      expect(f.sent('uploadImgFile')[0]).toMatchObject({
        async: false,
        params: { picData: 'QUJD', uid: '7', storeFileName: name },
      })
      expect(f.hints).toEqual(['图片上传成功'])
      // Checked before the save below, which calls the opener a second time.
      expect(f.openerCalls.map((c) => c.operation)).toEqual(['modelRefreshUser'])
      await page.btnSaveClick()
      await f.identity.flushed()
      // The upload changed the page's path as well as the identity, so a later save writes the new
      // picture and not the old one.
      expect(f.savedValues.tvReza_imgUrl).toBe(`/UpLoad/${name}.jpg`)
    },
  )

  it.each([
    ['refused', { status: 0 }],
    ['not answered', { fail: { status: 0, message: 'offline' } }],
  ] as const)(
    'puts back the picture and its path when the upload is %s, without a hint',
    async (_, reply) => {
      const { f, page } = opened({ replies: { uploadImgFile: reply as FakeReply } })
      // The full address with its suffix, which must come back unchanged after the data image was
      // shown for a moment.
      const shown = page.image1.src
      await page.image1Click()
      await f.identity.flushed()
      expect(f.hints).toEqual([])
      expect(f.openerCalls).toEqual([])
      expect(page.image1.src).toBe(shown)
      // The page writes the new path before it uploads and restores the old one when the service
      // did not keep the picture.
      expect(f.savedValues.tvReza_imgUrl).toBe('/UpLoad/old.jpg')
      // Saving the profile afterwards keeps the old picture too.
      await page.btnSaveClick()
      await f.identity.flushed()
      expect(f.savedValues.tvReza_imgUrl).toBe('/UpLoad/old.jpg')
    },
  )

  // Null is a closed camera, 'throw' a camera that fails; both end before the picture is touched
  // or anything is uploaded.
  it.each([[null], ['throw' as const]])(
    'does nothing when the user gives no picture (%s)',
    async (picture) => {
      const { f, page } = opened({ picture })
      const before = page.image1.src
      await page.btnEditImgClick()
      expect(page.image1.src).toBe(before)
      expect(f.requests.map((r) => r.action)).toEqual(['viewReminderSwitch'])
    },
  )
})

describe('the reminder switch', () => {
  it('shows what the service has, and stays disabled until it came', async () => {
    const { f, page } = opened({ replies: { viewReminderSwitch: { reminders: 0 } } })
    // Read before `settle`, while the answer is still on its way.
    expect(page.reminderSwitch.loaded).toBe(false)
    await settle()
    expect(f.sent('viewReminderSwitch').map((r) => r.params)).toEqual([{ userId: '7' }])
    expect(page.reminderSwitch).toEqual({ value: false, loaded: true })
  })

  it.each([
    ['switches off', false, { status: 1 }, false, [REMINDER_HINTS.off]],
    ['switches on', true, { status: 1 }, true, [REMINDER_HINTS.on]],
    ['goes back when the service does not save it', false, null, true, []],
  ])('%s', async (_, on, reply, after, hints) => {
    const { f, page } = opened({
      replies: { viewReminderSwitch: { reminders: on ? 0 : 1 }, setReminderSwitch: reply },
    })
    // Needed before the switch is used: a late first answer would overwrite the new value, and the
    // value to go back to would be the page's default.
    await settle()
    await page.switchReminderChange(on)
    expect(f.sent('setReminderSwitch').map((r) => [r.params, r.async])).toEqual([
      [{ userId: '7', reminders: on ? 1 : 0 }, false],
    ])
    // In the last case the switch starts on, is set to off at once and returns to on, because a
    // null reply does not count as saved.
    expect(page.reminderSwitch.value).toBe(after)
    expect(f.hints).toEqual(hints)
  })
})
