/*
 * Drives the service chat page on a fake platform with a fake socket and a fake clock. Frames are
 * pushed in as the service would send them, and the tests read the page state, the frames sent
 * back, the toasts and the history stored for the session's phone. The mode runs from 0, smart
 * help, through 1, connecting, to 2 once the service has answered with a place in the queue.
 * Because the clock is fake, timeouts pass only when a test advances it, and pending promises need
 * a flush before their results can be checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flush, installFakePlatform, openPage, type FakePlatform, type FakeSocket } from '../../../test/fakePlatform'
import { AGENT_AVATAR, AUTO_AVATAR, ELSEWHERE_BACK_MS, FIRST_ANSWER_MS, HISTORY_LIMIT, Kind, createMySvc, historyKey, type ChatMessage } from './my_svc'
import { settings } from '@/app/settings'
import { sendHttp } from '@/utils/sendHttp'

let fake: FakePlatform
const session = { id: 7, uid: '100007', token: 'saas-7', phone: '13900000001', image: '' }
const KEY = historyKey(session.phone)
/**
 * Builds the text of one incoming frame. `extra` is spread last, so it can add function_params or
 * replace a default field.
 */
const frame = (type: number, content = '', extra: Record<string, unknown> = {}) => JSON.stringify({ type, content, avatar: '/static/img/svc/agent.svg', time: '2026-01-05 09:00:00', ...extra })
const stored = () => fake.getStored(KEY) as ChatMessage[] | ''
/**
 * img_id ties the later grant or refusal to this request. The two counts differ in use: with
 * img_cnt 3 and cnt 2 the picker offers three pictures, but more than two are turned down.
 */
const request = (img_id: string, img_cnt: number, cnt: number) => frame(Kind.pictureRequest, '请上传照片', { function_params: { img_id, img_cnt, cnt } })

beforeEach(() => {
  // The clock is faked before the platform and the page exist, so the timers they start can be
  // counted and stepped.
  vi.useFakeTimers()
  fake = installFakePlatform()
  fake.setStored('userInfo', session)
})
afterEach(() => vi.useRealTimers())

/** The page with a connection that has opened (and, unless told otherwise, been answered with kind 3). */
async function connected(answer: string | null = frame(Kind.talking, '客服kefu为您服务')) {
  const m = await openPage(createMySvc())
  m.selectedMode(1)
  // Gives the fake socket its turn to open before the first answer is pushed.
  await flush()
  const sock = fake.lastSocket()!
  if (answer) sock.push(answer)
  return { m, sock }
}

describe('opening', () => {
  it('a first visit with nothing stored shows an empty chat in smart help, with no connection', async () => {
    const m = await openPage(createMySvc())
    expect([m.state.mode, m.state.messages, m.state.remindShow]).toEqual([0, [], false])
    expect(fake.sockets).toEqual([])
  })

  it('connects to the socket base with the three opening headers', async () => {
    const { sock } = await connected()
    expect(sock.url).toBe(sendHttp.SocketUrl)
    // User-Id is the session's `id` as a string, not its `uid`.
    expect(sock.headers).toEqual({ 'User-Id': '7', Token: 'saas-7', Role: 'Cus' })
  })

  it('clearing asks first, and stays cleared on the next visit', async () => {
    fake.setStored(KEY, [JSON.parse(frame(Kind.text, '旧消息')) as ChatMessage])
    const m = await openPage(createMySvc())
    expect(m.state.messages).toHaveLength(1)
    // The reply is set beforehand because clearCacheRemind waits for the dialog.
    fake.answerModal(true)
    await m.clearCacheRemind()
    expect(fake.modals[0]).toMatchObject({ title: '清理聊天记录', content: '要清除本地聊天缓存从而加快加载效率吗？' })
    expect([m.state.messages, stored()]).toEqual([[], []])
    // A newly opened page has to come up empty too, which proves the stored copy was cleared and
    // not just the list on screen.
    expect((await openPage(createMySvc())).state.messages).toEqual([])
  })
})

describe('mode changes', () => {
  it('a second tap on "人工客服" while connecting or connected opens nothing more', async () => {
    // Holds the socket in its opening state, so the second tap lands while the mode is still 1.
    fake.autoOpenSockets = false
    const m = await openPage(createMySvc())
    m.selectedMode(1)
    m.selectedMode(1)
    expect([m.state.mode, fake.sockets.length]).toEqual([1, 1])
    fake.lastSocket()!.open()
    fake.lastSocket()!.push(frame(Kind.queued, '排队中'))
    m.selectedMode(1)
    expect([m.state.mode, fake.sockets.length]).toEqual([2, 1])
  })

  // Each row gives the fault to cause and the reminder it must leave; the code in the text tells
  // the three apart.
  it.each([
    ['the opening fails', (s: FakeSocket) => s.fail(), '聊天系统繁忙请稍候再试(code:400)'],
    ['no answer within the first second', () => vi.advanceTimersByTime(FIRST_ANSWER_MS), '聊天系统繁忙请稍候再试(code:401)'],
    ['the connection drops', (s: FakeSocket) => (s.open(), s.push(frame(Kind.queued)), s.drop()), '当前智能模式，聊天已关闭。(code:402)'],
  ])('%s: back to smart help with its reminder, and a new tap connects again', async (_name, fault, text) => {
    fake.autoOpenSockets = false
    const m = await openPage(createMySvc())
    m.selectedMode(1)
    const sock = fake.lastSocket()!
    // Only the unanswered row needs an open socket before the clock moves. The failing row must
    // still be opening, and the dropping row opens the socket itself.
    if (text === '聊天系统繁忙请稍候再试(code:401)') sock.open()
    fault(sock)
    expect([m.state.mode, m.state.remindShow, m.state.remindContent]).toEqual([0, true, text])
    // Giving up after the first second closes the connection too: no ghost in the queue.
    if (text === '聊天系统繁忙请稍候再试(code:401)') expect(sock.closedWith).toBe(1000)
    m.selectedMode(1)
    expect([m.state.mode, fake.sockets.length]).toEqual([1, 2])
  })

  it('smart help and leaving close the connection with code 1000', async () => {
    const { m, sock } = await connected()
    m.selectedMode(0)
    // Leaving on purpose raises no reminder, unlike a dropped connection, which shows code 402.
    expect([m.state.mode, sock.closedWith, m.state.remindShow]).toEqual([0, 1000, false])
    const again = await connected()
    expect(again.m.onBackPress()).toBe(false)
    expect(again.sock.closedWith).toBe(1000)
  })
})

describe('leaving', () => {
  // The columns say whether the socket gets to open and which frame, if any, arrives before the
  // page is left.
  it.each([
    ['while the socket opens', false, null],
    ['while the first answer is awaited', true, null],
    ['after kind 2, before the page closes itself', true, frame(Kind.elsewhere, '账号已在其他设备登录')],
  ])('%s: every timer of the page ends with it', async (_name, open, answer) => {
    fake.autoOpenSockets = false
    const m = await openPage(createMySvc)
    // Counted after the page has opened and before connecting, so the difference is what the
    // connection adds.
    const idle = vi.getTimerCount()
    m.selectedMode(1)
    const sock = fake.lastSocket()!
    if (open) sock.open()
    if (answer) sock.push(answer)
    // Guards the test itself: with no timer pending, the check after onUnload would pass without
    // proving anything.
    expect(vi.getTimerCount()).toBeGreaterThan(idle)
    m.onUnload()
    expect(vi.getTimerCount()).toBe(idle)
    // Runs the clock on after leaving; a surviving timer, such as the delayed step back after kind
    // 2, could show up as a navigation.
    vi.advanceTimersByTime(settings.networkTimeout)
    expect([fake.navigations, sock.closedWith]).toEqual([[], 1000])
  })

  it('a picture uploaded after the driver left sends nothing and says nothing', async () => {
    const page = await openPage(createMySvc)
    page.selectedMode(1)
    await flush()
    const own = fake.lastSocket()!
    own.push(frame(Kind.talking, '客服kefu为您服务'))
    own.push(request('r1', 1, 1))
    // Keeps the resolver of the upload, so the test decides that the answer comes after the page
    // has gone.
    let done: (v: { statusCode: number; data: string }) => void = () => undefined
    fake.on('/upload_chat_pic', () => new Promise((r) => (done = r)))
    fake.pickedImages = [['blob:1']]
    own.push(frame(Kind.granted, '', { function_params: { img_id: 'r1', img_cnt: 1, cnt: 1 } }))
    await flush()
    page.onUnload()
    // Taken after unloading, so toasts from picking and uploading are not held against the late
    // answer.
    const toasts = fake.toasts.length
    done({ statusCode: 200, data: JSON.stringify({ code: 0, msg: '上传成功', data: { url: 'http://h/file/files/a.png' } }) })
    await flush()
    expect([fake.toasts.length, own.sentFrames().filter((f) => (f as ChatMessage).type === Kind.picture), own.closedWith]).toEqual([toasts, [], 1000])
    // Shows that the upload had really begun; otherwise sending nothing would be no proof.
    expect(fake.uploads).toHaveLength(1)
  })
})

describe('message kinds', () => {
  it('0, 1 and 3 set the reminder and are kept as notices; 64 and 65 are never kept', async () => {
    const { m, sock } = await connected(null)
    sock.push(frame(Kind.queued, '前面还有0人'))
    expect([m.state.mode, m.state.remindShow, m.state.remindContent]).toEqual([2, true, '当前聊天模式---等待接入，退出将重新排队'])
    sock.push(frame(Kind.talking, '客服kefu为您服务'))
    expect(m.state.remindContent).toBe('当前聊天模式---与客服沟通中')
    sock.push(request('r1', 1, 1))
    sock.push(frame(Kind.refused, '图片请求已过期', { function_params: { img_id: 'r1', img_cnt: 1, cnt: 1 } }))
    // The user picks nothing, so the grant leads to no upload and no picture message in the
    // history.
    fake.pickedImages = [[]]
    sock.push(frame(Kind.granted, '', { function_params: { img_id: 'r1', img_cnt: 1, cnt: 1 } }))
    sock.push(frame(Kind.noAgent, '本次服务已结束'))
    expect([m.state.mode, m.state.remindContent]).toEqual([0, '当前智能模式---请留言'])
    // In order: queued, talking, picture request, no agent. The refusal and the grant came between
    // the last two and left no entry.
    expect((stored() as ChatMessage[]).map((x) => x.type)).toEqual([0, 3, 18, 1])
    expect(fake.lastToast()).toMatchObject({ title: '图片请求已过期', duration: 1500 })
    // The refusal marks its request expired.
    expect((stored() as ChatMessage[])[2].status).toBe(1)
  })

  it('3 keeps the bar hidden when it was hidden', async () => {
    const { m } = await connected()
    // Kind 3 replaces the text but not the visibility. The bar was never raised here, whereas in
    // the test above kind 0 had already shown it.
    expect([m.state.remindShow, m.state.remindContent]).toEqual([false, '当前聊天模式---与客服沟通中'])
  })

  it('2 shows its reminder and closes the page two seconds later', async () => {
    const { m, sock } = await connected()
    sock.push(frame(Kind.elsewhere, '账号已在其他设备登录'))
    // The drop that follows must not overwrite the reminder with the text of code 402.
    sock.drop()
    expect(m.state.remindContent).toBe('账号异地登录，即将退出')
    // Stops one millisecond short to show the page waits the full time; the next millisecond
    // brings the step back.
    vi.advanceTimersByTime(ELSEWHERE_BACK_MS - 1)
    expect(fake.navigations).toEqual([])
    vi.advanceTimersByTime(1)
    expect(fake.lastNav()).toMatchObject({ kind: 'navigateBack', delta: 1 })
  })

  // The last row is valid JSON with a known kind but no function_params, so there is no request to
  // match and the picker must stay shut.
  it.each([
    ['not JSON', 'hello'],
    ['an array', '[1,2]'],
    ['no kind', '{"content":"x"}'],
    ['a request without its parameters', frame(Kind.granted)],
  ])('%s breaks nothing', async (_name, text) => {
    const { m, sock } = await connected()
    const before = m.state.messages.length
    sock.push(text)
    expect(m.state.messages).toHaveLength(before)
    expect(fake.pickRequests).toEqual([])
  })
})

describe('sending', () => {
  it('a text the platform sent goes into the history and empties the input', async () => {
    const { m, sock } = await connected()
    m.state.input = '桩号 KH56-90000002 启动不了'
    m.sendMsg(Kind.text)
    expect(sock.sentFrames()).toEqual([{ type: 9, content: '桩号 KH56-90000002 启动不了' }])
    // The frame carries only type and content, while the history entry also has an empty avatar,
    // which avatarOf fills in from the session.
    expect(m.state.messages.at(-1)).toMatchObject({ type: 9, avatar: '', content: '桩号 KH56-90000002 启动不了' })
    expect(m.state.input).toBe('')
  })

  it('the platform reports the send failed: the input keeps its text and nothing is added', async () => {
    const m = (await connected()).m
    // Set after connecting, so only the message itself fails to go out.
    fake.lastSocket()!.failSends = true
    const before = m.state.messages.length
    m.state.input = '你好'
    m.sendMsg(Kind.text)
    expect(fake.lastToast()).toMatchObject({ title: '网络不稳定,请稍后再试', duration: 1000 })
    expect([m.state.input, m.state.messages.length]).toEqual(['你好', before])
  })

  it('own messages show the session picture, or the default one', async () => {
    const m = await openPage(createMySvc())
    expect(m.avatarOf({ type: 9, content: 'x', avatar: '', time: '' })).toBe('/static/img/mine/avatar.svg')
    fake.setStored('userInfo', { ...session, image: `${settings.fileServerUrl}/files/me.jpg` })
    const n = await openPage(createMySvc())
    expect(n.avatarOf({ type: 9, content: 'x', avatar: '', time: '' })).toBe(`${settings.fileServerUrl}/files/me.jpg`)
    // An avatar on the message itself wins over the session picture.
    expect(n.avatarOf({ type: 9, content: 'x', avatar: '/a.svg', time: '' })).toBe('/a.svg')
  })
})

describe('pictures', () => {
  const uploaded = (url: string) => JSON.stringify({ code: 0, msg: '上传成功', data: { url } })

  it('a tap on a fresh request answers with kind 10; a granted request uploads each picture under "Chat"', async () => {
    const { m, sock } = await connected()
    sock.push(request('r1', 3, 2))
    const req = m.state.messages.at(-1)!
    expect(req.status).toBe(0)
    m.answerRequest(req)
    expect(sock.sentFrames().at(-1)).toEqual({ type: 10, content: 'r1' })
    let n = 0
    // The first upload succeeds and the second is refused with code 1 in the body, although both
    // come with HTTP status 200.
    fake.on('/upload_chat_pic', () => ({ statusCode: 200, data: ++n === 1 ? uploaded('http://h/file/files/a.png') : JSON.stringify({ code: 1, msg: '只能上传JPG、PNG或WebP图片' }) }))
    fake.pickedImages = [['blob:1', 'blob:2']]
    sock.push(frame(Kind.granted, '', { function_params: { img_id: 'r1', img_cnt: 3, cnt: 2 } }))
    await vi.runAllTimersAsync()
    // The picker limit is img_cnt, 3, and not cnt, 2.
    expect(fake.pickRequests[0].count).toBe(3)
    expect(fake.uploads.map((u) => [u.name, u.filePath])).toEqual([['Chat', 'blob:1'], ['Chat', 'blob:2']])
    expect(sock.sentFrames().slice(-1)).toEqual([{ type: 19, content: 'http://h/file/files/a.png' }])
    expect(fake.toastTexts()).toContain('只能上传JPG、PNG或WebP图片')
    const kept = stored() as ChatMessage[]
    expect(kept.filter((x) => x.type === 19).map((x) => x.content)).toEqual(['http://h/file/files/a.png'])
    // One picture that got through is enough to mark the request as answered, even though the
    // other was refused.
    expect(kept.find((x) => x.type === 18)?.status).toBe(2)
  })

  it('three pictures when at most 2 are accepted: "图片个数超出" and nothing uploaded', async () => {
    const { m, sock } = await connected()
    sock.push(request('r1', 3, 2))
    // Three passes the picker's limit of 3 but exceeds the accepted 2. The whole pick is rejected,
    // not cut down to two, and the request keeps status 0.
    fake.pickedImages = [['blob:1', 'blob:2', 'blob:3']]
    sock.push(frame(Kind.granted, '', { function_params: { img_id: 'r1', img_cnt: 3, cnt: 2 } }))
    await vi.runAllTimersAsync()
    expect(fake.lastToast()?.title).toBe('图片个数超出')
    expect(fake.uploads).toEqual([])
    expect(m.state.messages.at(-1)?.status).toBe(0)
  })

  it('an uploaded picture whose frame could not go out is not counted as sent', async () => {
    const { m, sock } = await connected()
    sock.push(request('r1', 1, 1))
    fake.on('/upload_chat_pic', () => ({ statusCode: 200, data: uploaded('http://h/file/files/a.png') }))
    fake.pickedImages = [['blob:1']]
    sock.push(frame(Kind.granted, '', { function_params: { img_id: 'r1', img_cnt: 1, cnt: 1 } }))
    // Set right after the grant and before time runs on, so the upload still succeeds and it is
    // the picture frame that fails.
    sock.failSends = true
    await vi.runAllTimersAsync()
    expect(fake.lastToast()?.title).toBe('网络不稳定,请稍后再试')
    // The last message is still the request, so no picture was added, and status 0 lets the user
    // answer it again.
    expect([m.state.messages.at(-1)?.type, m.state.messages.at(-1)?.status]).toEqual([Kind.pictureRequest, 0])
  })

  it('all uploads refused: the request stays answerable', async () => {
    const { m, sock } = await connected()
    sock.push(request('r1', 1, 1))
    fake.on('/upload_chat_pic', () => ({ statusCode: 200, data: JSON.stringify({ code: 1, msg: '图片不能超过2MB' }) }))
    fake.pickedImages = [['blob:1']]
    sock.push(frame(Kind.granted, '', { function_params: { img_id: 'r1', img_cnt: 1, cnt: 1 } }))
    await vi.runAllTimersAsync()
    expect(m.state.messages.at(-1)?.status).toBe(0)
    expect(fake.lastToast()?.title).toBe('图片不能超过2MB')
  })
})

describe('the stored history', () => {
  it(`keeps the newest ${HISTORY_LIMIT} messages, oldest dropped first`, async () => {
    // The history starts exactly full with m0 onwards. The kind 3 frame from connected() is one
    // too many, so m0 goes and m1 becomes the oldest.
    fake.setStored(KEY, Array.from({ length: HISTORY_LIMIT }, (_, i) => JSON.parse(frame(Kind.text, `m${i}`)) as ChatMessage))
    const { m } = await connected()
    const kept = stored() as ChatMessage[]
    expect(kept).toHaveLength(HISTORY_LIMIT)
    expect([kept[0].content, kept.at(-1)?.type]).toEqual(['m1', Kind.talking])
    expect(m.state.messages).toHaveLength(HISTORY_LIMIT)
  })

  it('with storage full the page goes on, keeping what fits', async () => {
    const { m, sock } = await connected()
    const set = fake.storage.set
    fake.storage.set = (key: string, value: unknown) => {
      // Simulates a storage that takes at most two messages; values that are not arrays are
      // written as usual.
      if (Array.isArray(value) && value.length > 2) throw new Error('storage full')
      set(key, value)
    }
    for (let i = 0; i < 5; i++) sock.push(frame(Kind.text, `a${i}`))
    // One message from connecting plus five pushed make six on screen, whatever the storage
    // accepted.
    expect(m.state.messages.length).toBe(6)
    expect(stored()).toEqual([])
    m.state.input = '还在'
    m.sendMsg(Kind.text)
    expect(m.state.input).toBe('')
  })
})

describe('smart help answers', () => {
  // Never selects the agent mode, so the question is handled in smart help.
  const ask = async (question: string) => {
    const m = await openPage(createMySvc())
    m.state.input = question
    m.sendMsg(Kind.text)
    return m
  }

  // The second column is a fragment the reply must contain, so the wording around it may change
  // without breaking the test.
  it.each([
    ['充电桩启动不了怎么办', '充电启动不了时'],
    ['怎么结束充电？', '结束充电'],
    ['退款多久到账', '退回'],
    ['我要开发票', '开票'],
    ['支付失败了', '支付失败时'],
    ['这个账单多扣了钱', '电费和服务费'],
  ])('"%s" is answered in the chat, from the operator, with no connection', async (question, part) => {
    const m = await ask(question)
    const [own, reply] = m.state.messages
    expect(own).toMatchObject({ type: Kind.text, avatar: '', content: question })
    expect(reply).toMatchObject({ type: Kind.autoReply, avatar: AUTO_AVATAR })
    expect(reply.content).toContain(part)
    expect([m.state.input, fake.toasts, fake.sockets, m.state.mode]).toEqual(['', [], [], 0])
    // The question and the reply are both written to the history, not just shown.
    expect(stored()).toEqual(m.state.messages)
  })

  it('a question it cannot match says so; "转人工客服" connects to the agent', async () => {
    const m = await ask('今天天气怎么样')
    expect(m.state.messages.at(-1)).toMatchObject({ type: Kind.autoReply, content: expect.stringContaining('没有找到') })
    m.toAgent()
    // Checked without a flush, so the mode is still 1, connecting.
    expect(m.state.mode).toBe(1)
    expect(fake.sockets).toHaveLength(1)
  })

  it('the replies are never shown as an agent\'s, and come back from the history as replies', async () => {
    const m = await ask('发票')
    const reply = m.state.messages.at(-1)!
    expect([m.isOwn(reply), reply.avatar === AGENT_AVATAR]).toEqual([false, false])
    const again = await openPage(createMySvc())
    expect(again.state.messages.map((x) => x.type)).toEqual([Kind.text, Kind.autoReply])
  })

  // Kind 1 sets the mode back to 0 but leaves the socket open. The mode alone therefore cannot
  // decide where a text goes: while the connection lives, the service gets it.
  it('while a connection stays open after "请留言", a text goes to the service, not to the automatic replies', async () => {
    const { m, sock } = await connected(frame(Kind.noAgent, '无客服'))
    expect(m.state.mode).toBe(0)
    m.state.input = '发票'
    m.sendMsg(Kind.text)
    expect(sock.sentFrames()).toEqual([{ type: 9, content: '发票' }])
    expect(m.state.messages.some((x) => x.type === Kind.autoReply)).toBe(false)
  })
})
