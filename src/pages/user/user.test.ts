/*
 * Runs the profile page from createUser, and the upload answer parser readUploadAnswer, against a
 * fake platform that records requests, uploads, toasts and stored values. Before each test a new
 * fake gets one session record and one app token. Tests change the stored record before openPage,
 * because the page takes its record on load; server answers must be scripted before the action
 * that needs them. Most checks compare three places that have to agree after a change: what was
 * sent, what the page shows and what storage holds.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { events } from '@/app/events'
import { installFakePlatform, openPage, type FakePlatform } from '../../../test/fakePlatform'
import { settings } from '@/app/settings'
import { AVATAR_PICK, createUser, DEFAULT_AVATAR, MOVE_PHONE_NOTE, readUploadAnswer } from './user'

let fake: FakePlatform
/**
 * The id and uid differ on purpose: updateProfile must receive the uid '100007', while the upload
 * form carries the id as '7'. The token here also differs from the stored app token, so the upload
 * test can tell which one was sent. The empty username, email and movePhone give the unset texts
 * by default.
 */
const session = { id: 7, uid: '100007', token: 'saas-7', phone: '13900000007', image: '', username: '', sex: 1, email: '', movePhone: '', wallet: 300 }
/**
 * Reads storage at each call, so an assertion sees the record as it is after the page has written
 * it.
 */
const stored = () => fake.getStored('userInfo') as Record<string, unknown>
/**
 * The body is handed over as plain text because the page parses it itself; this lets a case return
 * something that is not JSON.
 */
const fileAnswer = (text: string) => fake.on('/file/upload/img', () => ({ statusCode: 200, data: text }))

beforeEach(() => {
  fake = installFakePlatform()
  fake.setStored('userInfo', session)
  fake.setStored('token', 'app-7')
})

describe('profile rows', () => {
  it.each([
    [{}, '13900000007' + MOVE_PHONE_NOTE, '未设置', '未设置', '先生'],
    [{ movePhone: '13811112222', username: '小明', email: 'a@b.cn', sex: 2 }, '13811112222', '小明', 'a@b.cn', '女士'],
    [{ sex: undefined }, '13900000007' + MOVE_PHONE_NOTE, '未设置', '未设置', '不公开'],
    [{ sex: 9 }, '13900000007' + MOVE_PHONE_NOTE, '未设置', '未设置', '不公开'],
  ])('record %j shows its rows', async (fields, move, nick, mail, sex) => {
    // The overrides go over the base session. A missing sex becomes NaN in sexOf and 9 is out of
    // range, so both fall back to 0, shown as 不公开.
    fake.setStored('userInfo', { ...session, ...fields })
    const page = await openPage(createUser())
    expect([page.movePhoneText(), page.textOrNotSet('username'), page.textOrNotSet('email'), page.sexLabel()]).toEqual([move, nick, mail, sex])
    // The note belongs only to a row where the login phone stands in, which here means the cases
    // that do not override movePhone.
    expect(page.movePhoneText().includes('    (未设置，暂使用登录手机号)')).toBe(!('movePhone' in fields))
  })

  it('opens the editor with the field name and the current value, empty when unset', async () => {
    // The space and the ampersand would damage the query if goToEditUser did not encode the value;
    // the navigation must give them back unchanged.
    fake.setStored('userInfo', { ...session, username: '小 明&' })
    const page = await openPage(createUser())
    page.goToEditUser('昵称')
    page.goToEditUser('邮箱')
    // The row shows 未设置 for the missing e-mail, but the editor must start from the empty text, not
    // from that label.
    expect(fake.navigations.map((n) => n.query)).toEqual([{ name: '昵称', val: '小 明&' }, { name: '邮箱', val: '' }])
  })

  it('follows userInfoChange from load to unload, without re-reading storage on show', async () => {
    const page = await openPage(createUser())
    events.emit('userInfoChange', { ...session, username: '新名字' })
    expect(page.textOrNotSet('username')).toBe('新名字')
    // This write emits no event, and onShow reads storage only while the page has no record, so
    // the name from the event stays.
    fake.setStored('userInfo', { ...session, username: '别处写的' })
    page.onShow()
    expect(page.textOrNotSet('username')).toBe('新名字')
    page.onUnload()
    // onUnload has dropped the subscription, so this record must not reach the page.
    events.emit('userInfoChange', { ...session, username: '卸载后' })
    expect(page.textOrNotSet('username')).toBe('新名字')
  })
})

describe('sex', () => {
  it('sends nothing when the chosen sex is the one set', async () => {
    const page = await openPage(createUser())
    // The session already has sex 1, so sexChange closes the selector and returns before any
    // request.
    await page.sexChange(1)
    expect(fake.requests).toEqual([])
  })

  it('sends the index with the uid and stores it on success; a refusal keeps the old label', async () => {
    fake.reply('/updateProfile', { code: 0, msg: '修改成功', data: null })
    const page = await openPage(createUser())
    await page.sexChange(2)
    expect(fake.requestsTo('/updateProfile')[0].data).toMatchObject({ id: '100007', sex: 2 })
    // The wallet still being 300 shows that the change is merged into the stored record and does
    // not replace it.
    expect([page.sexLabel(), stored().sex, stored().wallet]).toEqual(['女士', 2, 300])

    // From here the same route refuses. Choosing 0 differs from the current 2, so a request does
    // go out, but code 1 ends setSexInfo before it touches the page state or storage.
    fake.reply('/updateProfile', { code: 1, msg: '性别取值错误', data: null })
    await page.sexChange(0)
    expect(page.sexLabel()).toBe('女士')
    expect(stored().sex).toBe(2)
    expect(fake.lastToast()).toMatchObject({ title: '性别取值错误', duration: 1500 })
  })
})

describe('avatar', () => {
  // Built from the settings so that the address matches the file server configured for the test
  // run.
  const ownPicture = `${settings.fileServerUrl}/files/0123456789abcdef0123456789abcdef.jpg`

  it.each([
    ['a stored picture of the file server', ownPicture, ownPicture],
    ['a picture elsewhere', 'https://attacker.example/file/files/0123456789abcdef0123456789abcdef.jpg', DEFAULT_AVATAR],
    ['a script address', 'javascript:/file/files/0123456789abcdef0123456789abcdef.jpg', DEFAULT_AVATAR],
    ['none', '', DEFAULT_AVATAR],
  ])('shows %s as %s', async (_n, image, shown) => {
    fake.setStored('userInfo', { ...session, image })
    const page = await openPage(createUser())
    expect(page.avatar()).toBe(shown)
  })

  it('picks one album picture cropped to 300 × 300 at 90, uploads it as "Avatar" and shows it once the profile took it', async () => {
    // Each queued entry is the result of one pick. With nothing queued, the page gets no picture
    // to upload.
    fake.pickedImages.push(['blob:picked-1'])
    fileAnswer(JSON.stringify({ code: 0, msg: 'ok', data: [{ fileUrl: ownPicture }] }))
    fake.reply('/updateProfile', { code: 0, msg: '修改成功', data: null })
    const page = await openPage(createUser())
    await page.eidtAvatar()
    expect(fake.pickRequests).toEqual([AVATAR_PICK])
    expect(AVATAR_PICK).toEqual({ count: 1, sourceType: ['album'], squareCrop: 300, quality: 90 })
    expect(fake.uploads[0]).toMatchObject({ name: 'Avatar', filePath: 'blob:picked-1', formData: { accessToken: 'saas-7', userId: '7' } })
    // The address taken from the upload answer is what the profile is asked to store; avatar and
    // storage follow only after code 0.
    expect(fake.requestsTo('/updateProfile')[0].data).toMatchObject({ id: '100007', image: ownPicture })
    expect(page.avatar()).toBe(ownPicture)
    expect(stored().image).toBe(ownPicture)
    // The upload's loading toast is taken down once the picture is in place.
    expect([fake.toastTexts(), fake.toastHidden]).toEqual([['上传中...'], 1])
  })

  it.each([
    ['a body that is not JSON', () => fileAnswer('<html>502</html>'), '系统异常'],
    ['an answer without data[0]', () => fileAnswer('{"code":0,"data":[]}'), '系统异常'],
    ['a data[0] without fileUrl', () => fileAnswer('{"code":0,"data":[{}]}'), '系统异常'],
    ['a refused upload', () => fileAnswer('{"code":1,"msg":"只能上传JPG、PNG或WebP图片"}'), '只能上传JPG、PNG或WebP图片'],
    [
      'a refused profile change',
      () => {
        // The upload itself succeeds here, and any non-empty fileUrl passes the parser, so the
        // flow gets as far as updateProfile and the toast shows that route's refusal.
        fileAnswer('{"code":0,"data":[{"fileUrl":"/file/files/b.png"}]}')
        fake.reply('/updateProfile', { code: 1, msg: '头像图片无效', data: null })
      },
      '头像图片无效',
    ],
  ])('%s changes nothing and says so', async (_n, script, toast) => {
    fake.pickedImages.push(['blob:x'])
    script()
    const page = await openPage(createUser())
    await page.eidtAvatar()
    expect(page.avatar()).toBe('/static/img/mine/avatar.svg')
    expect(stored().image).toBe('')
    // Only the last toast counts, since the loading toast was shown before it.
    expect(fake.lastToast()?.title).toBe(toast)
  })

  it('a cancelled pick or a failed upload sends nothing further', async () => {
    const page = await openPage(createUser())
    await page.eidtAvatar()
    expect(fake.uploads).toEqual([])
    fake.pickedImages.push(['blob:y'])
    // A returned Error stands for a request that fails. uploadAvatar then leaves before
    // sendProfile and adds no toast of its own, so the text checked below comes from the upload
    // helper.
    fake.on('/file/upload/img', () => new Error('offline'))
    await page.eidtAvatar()
    expect(fake.requestsTo('/updateProfile')).toEqual([])
    expect(fake.lastToast()?.title).toBe('网络无响应')
  })

  describe('where the album needs a permission', () => {
    beforeEach(() => {
      // Runs after the outer setup, so it changes the fake that was just installed for this test.
      fake.photoNeedsPermission = true
    })

    it('asks once: granted opens the picker, refused stops without a message and is remembered', async () => {
      const page = await openPage(createUser())
      fake.photoPermissionAnswer = 1
      await page.eidtAvatar()
      expect([fake.getStored('photoLibraryState'), fake.pickRequests.length]).toEqual(['1', 1])

      // The remembered '1' would open the picker without asking. Removing it brings back the state
      // in which the permission is requested.
      fake.store.delete('photoLibraryState')
      fake.photoPermissionAnswer = -1
      // Counted before the second try, so that the check below proves the refusal adds no toast.
      const toasts = fake.toasts.length
      await page.eidtAvatar()
      // An answer other than 1 is stored as '0', and the pick count stays at the 1 from the
      // granted run.
      expect([fake.getStored('photoLibraryState'), fake.pickRequests.length, fake.toasts.length]).toEqual(['0', 1, toasts])
    })

    it('after a refusal offers the settings page and never asks again', async () => {
      fake.setStored('photoLibraryState', '0')
      const page = await openPage(createUser())
      // The two answers serve the two attempts in order: the first confirms and opens the
      // settings, the second declines. That is why the settings count is 1 while the dialog
      // appears twice.
      fake.answerModal(true, false)
      await page.eidtAvatar()
      await page.eidtAvatar()
      expect(fake.modals.map((m) => [m.title, m.content])).toEqual([
        ['提示', '未授权相册存储权限，是否前去设置开启？'],
        ['提示', '未授权相册存储权限，是否前去设置开启？'],
      ])
      expect([fake.settingsOpened, fake.photoPermissionAsks, fake.pickRequests.length]).toEqual([1, 0, 0])
    })
  })

  it('the system photo picker needs no permission: a stored refusal does not block it', async () => {
    // photoPermitted returns true before it reads this value when the platform needs no
    // permission, so the old refusal has no effect.
    fake.setStored('photoLibraryState', '0')
    const page = await openPage(createUser())
    await page.eidtAvatar()
    expect([fake.modals.length, fake.photoPermissionAsks, fake.pickRequests.length]).toEqual([0, 0, 1])
  })
})

describe('file server answer', () => {
  it.each([
    ['{"code":0,"data":[{"fileUrl":"u"}]}', { url: 'u' }],
    ['{"code":0,"data":{"fileUrl":"u"}}', { msg: '系统异常' }],
    ['{"code":3,"message":"太大"}', { msg: '太大' }],
    ['{"data":[{"fileUrl":"u"}]}', { msg: '系统异常' }],
    ['null', { msg: '系统异常' }],
  ])('%s → %j', (text, want) => {
    // A url needs a numeric code 0 and a list in data: an object in data, a missing code and a
    // JSON null all end in the general text. A non-zero code gives the server's own reason, taken
    // from message when msg is absent.
    expect(readUploadAnswer(text)).toEqual(want)
  })
})
