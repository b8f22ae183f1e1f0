// The customer-service chat: smart help without a connection, or a human agent over the socket.
// The history lives on the phone only, under "svc_msg_" + the user's phone.
import { reactive } from 'vue'
import { getAuth, showToast } from '@/app/App'
import { getPlatform, pageNav, pageTimers, type PageTimer } from '@/app/runtime'
import { readSession } from '@/app/session'
import { settings } from '@/app/settings'
import type { SocketTask } from '@/platform/types'
import { formatDateTime } from '@/utils/format'
import { fileServerPicture } from '@/utils/filePicture'
import { asRecord, isPlainObject } from '@shared/guards'
import { sendHttp } from '@/utils/sendHttp'
import { uploadFile } from '@/utils/routes'
import { matchAnswer, smartAnswers } from './smartHelp'

/**
 * img_cnt is passed to the picker as its count, cnt is the most files accepted after picking. Both
 * are whole numbers of at least 1 once readParams has let them through.
 */
export interface PictureParams {
  img_id: string
  img_cnt: number
  cnt: number
}

/**
 * `status` is set on picture requests: 0 can be answered, 1 was refused, 2 means at least one
 * picture was delivered.
 */
export interface ChatMessage {
  type: number
  content: string
  avatar: string
  time: string
  status?: number
  function_params?: PictureParams
}

export const Kind = { queued: 0, noAgent: 1, elsewhere: 2, talking: 3, text: 9, answerRequest: 10, pictureRequest: 18, picture: 19, refused: 64, granted: 65, autoReply: 90 } as const

export const Remind = {
  queued: '当前聊天模式---等待接入，退出将重新排队',
  noAgent: '当前智能模式---请留言',
  elsewhere: '账号异地登录，即将退出',
  talking: '当前聊天模式---与客服沟通中',
  openFailed: '聊天系统繁忙请稍候再试(code:400)',
  noAnswer: '聊天系统繁忙请稍候再试(code:401)',
  closed: '当前智能模式，聊天已关闭。(code:402)',
} as const

/** Messages kept on the phone; the oldest go first. */
export const HISTORY_LIMIT = 200
/** A connection that has not answered within this time is given up (401). */
export const FIRST_ANSWER_MS = 1000
export const ELSEWHERE_BACK_MS = 2000
const DEFAULT_AVATAR = '/static/img/mine/avatar.svg'
export const AGENT_AVATAR = '/static/img/svc/agent.svg'
/** The picture of the operator's automatic replies (kind 90, made on the phone, never sent). */
export const AUTO_AVATAR = '/static/img/svc/auto.svg'
export const historyKey = (phone: unknown) => `svc_msg_${typeof phone === 'string' || typeof phone === 'number' ? phone : ''}`

function readParams(v: unknown): PictureParams | undefined {
  const p = asRecord(v)
  // Accepts numbers and strings made only of digits: "3" gives 3, while "-1" or "3.5" gives NaN.
  const n = (x: unknown) => (typeof x === 'number' ? x : typeof x === 'string' && /^\d+$/.test(x) ? Number(x) : NaN)
  const img_cnt = n(p.img_cnt)
  const cnt = n(p.cnt)
  // Written as `!(x >= 1)` because NaN fails every comparison; `x < 1` would let NaN pass. One bad
  // value rejects the whole set.
  if ((typeof p.img_id !== 'string' && typeof p.img_id !== 'number') || !(img_cnt >= 1) || !(cnt >= 1)) return undefined
  return { img_id: String(p.img_id), img_cnt: Math.floor(img_cnt), cnt: Math.floor(cnt) }
}

/** A frame or a stored entry read as a message; null when it is none. */
function readMessage(v: unknown): ChatMessage | null {
  if (!isPlainObject(v) || typeof v.type !== 'number' || !Number.isInteger(v.type)) return null
  const text = (x: unknown) => (typeof x === 'string' ? x : typeof x === 'number' ? String(x) : '')
  const m: ChatMessage = { type: v.type, content: text(v.content), avatar: text(v.avatar), time: text(v.time) }
  if (typeof v.status === 'number') m.status = v.status
  const params = readParams(v.function_params)
  if (params) m.function_params = params
  return m
}

export function createMySvc() {
  const nav = pageNav()
  const timers = pageTimers()
  const state = reactive({
    /** 0 smart help, 1 connecting, 2 connected. */
    mode: 0 as 0 | 1 | 2,
    remindShow: false,
    remindContent: '',
    input: '',
    messages: [] as ChatMessage[],
    /** Pictures on their way to the file server. */
    uploading: [] as string[],
    ownAvatar: DEFAULT_AVATAR,
  })
  let key = ''
  let task: SocketTask | null = null
  let answerTimer: PageTimer | null = null
  let openTimer: PageTimer | null = null
  let backTimer: PageTimer | null = null
  let leaving = false

  function remind(text: string, show = true) {
    state.remindContent = text
    if (show) state.remindShow = true
  }

  function store() {
    if (!key) return
    const storage = getPlatform().storage
    // Full storage: keep a shorter tail rather than nothing; the page goes on either way.
    for (const keep of [HISTORY_LIMIT, HISTORY_LIMIT / 4, 0]) {
      try {
        storage.set(key, state.messages.slice(state.messages.length - keep))
        return
      } catch {
        /* try a shorter tail */
      }
    }
  }

  function append(m: ChatMessage) {
    state.messages.push(m)
    if (state.messages.length > HISTORY_LIMIT) state.messages.splice(0, state.messages.length - HISTORY_LIMIT)
    store()
  }

  function latestRequest(imgId: string): ChatMessage | undefined {
    for (let i = state.messages.length - 1; i >= 0; i--) {
      const m = state.messages[i]
      if (m.type === Kind.pictureRequest && m.function_params?.img_id === imgId) return m
    }
    return undefined
  }

  function clearTimers() {
    answerTimer?.stop()
    openTimer?.stop()
    answerTimer = openTimer = null
  }

  /** Closes our connection; its close event no longer concerns the page. */
  function closeSocket() {
    clearTimers()
    const t = task
    task = null
    try {
      t?.close(1000)
    } catch {
      /* already gone */
    }
  }

  function send(frame: { type: number; content: string }): boolean {
    try {
      return !!task && task.send(JSON.stringify(frame))
    } catch {
      return false
    }
  }

  function connect() {
    const session = readSession()
    if (!session) {
      state.mode = 0
      getAuth(true, '', nav)
      return
    }
    let t: SocketTask
    try {
      t = getPlatform().connectSocket(sendHttp.SocketUrl, { 'User-Id': String(session.id), Token: String(session.token ?? ''), Role: 'Cus' })
    } catch {
      state.mode = 0
      remind(Remind.openFailed)
      return
    }
    task = t
    let opened = false
    const live = () => task === t
    const openFailed = () => {
      if (!live() || opened) return
      closeSocket()
      state.mode = 0
      remind(Remind.openFailed)
    }
    openTimer = timers.after(settings.networkTimeout, openFailed)
    t.onOpen(() => {
      if (!live()) return
      opened = true
      openTimer?.stop()
      openTimer = null
      answerTimer = timers.after(FIRST_ANSWER_MS, () => {
        answerTimer = null
        if (!live() || state.mode !== 1) return
        // Giving up closes the connection, so no ghost waits in the service's queue.
        closeSocket()
        state.mode = 0
        remind(Remind.noAnswer)
      })
    })
    t.onError(() => openFailed())
    t.onClose(() => {
      if (!live()) return
      if (!opened) return openFailed()
      clearTimers()
      task = null
      state.mode = 0
      if (!leaving) remind(Remind.closed)
    })
    t.onMessage((text) => {
      if (live()) onMessage(text)
    })
  }

  function onMessage(text: string) {
    let v: unknown
    try {
      v = JSON.parse(text)
    } catch {
      return
    }
    const m = readMessage(v)
    if (!m) return
    state.mode = 2
    switch (m.type) {
      case Kind.queued:
        remind(Remind.queued)
        break
      case Kind.noAgent:
        state.mode = 0
        remind(Remind.noAgent)
        break
      case Kind.elsewhere:
        leaving = true
        remind(Remind.elsewhere)
        if (!backTimer) backTimer = timers.after(ELSEWHERE_BACK_MS, () => nav.navigateBack(1))
        break
      case Kind.talking:
        remind(Remind.talking, false)
        break
      case Kind.pictureRequest:
        m.status = 0
        break
      case Kind.refused: {
        showToast('f', m.content, 1500)
        const req = m.function_params ? latestRequest(m.function_params.img_id) : pendingRequest
        if (req) {
          req.status = 1
          store()
        }
        break
      }
      case Kind.granted:
        if (m.function_params) void uploadImg(m.function_params)
        break
    }
    if (m.type < 60) append(m)
  }

  /** The request the user last answered, for a refusal that does not name it. */
  let pendingRequest: ChatMessage | undefined

  async function uploadImg(params: PictureParams) {
    let files: string[]
    try {
      files = await getPlatform().pickImage({ count: params.img_cnt, sourceType: ['album', 'camera'] })
    } catch {
      // A picker that could not open is a cancel: the request stays answerable.
      return
    }
    if (!files.length) return
    if (files.length > params.cnt) {
      showToast('f', '图片个数超出', 1000)
      return
    }
    state.uploading = [...state.uploading, ...files]
    const results = await Promise.all(
      files.map(async (file) => {
        const r = await uploadFile('uploadChatPic', file, 'Chat')
        state.uploading = state.uploading.filter((f) => f !== file)
        // The driver left meanwhile: the connection is closed and the page says nothing more.
        if (timers.closed) return false
        // A network failure was told by the request layer.
        if (r.err || r.data == null) return false
        let body: Record<string, unknown> = {}
        try {
          body = asRecord(JSON.parse(r.data))
        } catch {
          /* not JSON: refused below */
        }
        const url = asRecord(body.data).url
        if (body.code !== 0 || typeof url !== 'string' || !url) {
          showToast('f', typeof body.msg === 'string' && body.msg ? body.msg : '上传失败', 1000)
          return false
        }
        if (!send({ type: Kind.picture, content: url })) {
          showToast('f', '网络不稳定,请稍后再试', 1000)
          return false
        }
        append({ type: Kind.picture, content: url, avatar: '', time: formatDateTime(Date.now()) })
        return true
      }),
    )
    const req = latestRequest(params.img_id)
    if (results.some(Boolean) && req) {
      req.status = 2
      store()
    }
  }

  function selectedMode(to: 0 | 1) {
    if (to === 0) {
      if (state.mode === 0) return
      state.mode = 0
      closeSocket()
      return
    }
    if (state.mode === 1 || state.mode === 2) return
    // A connection kept open after "请留言" makes way for the new one.
    closeSocket()
    state.mode = 1
    connect()
  }

  return {
    state,
    onLoad() {
      const session = readSession()
      if (!session) {
        getAuth(true, '', nav)
        return
      }
      key = historyKey(session.phone)
      state.ownAvatar = fileServerPicture(session.image) ?? DEFAULT_AVATAR
      let stored: unknown = ''
      try {
        stored = getPlatform().storage.get(key)
      } catch {
        stored = ''
      }
      state.messages = Array.isArray(stored) ? stored.map(readMessage).filter((m): m is ChatMessage => m !== null).slice(-HISTORY_LIMIT) : []
    },
    selectedMode,
    sendMsg(type: number = Kind.text) {
      const content = state.input
      if (!content.trim()) return
      // Smart help has no connection: the question is answered here, from the operator's list.
      if (!task && state.mode === 0 && type === Kind.text) {
        const time = formatDateTime(Date.now())
        append({ type, content, avatar: '', time })
        append({ type: Kind.autoReply, content: matchAnswer(content)?.answer ?? smartAnswers.unmatched, avatar: AUTO_AVATAR, time })
        state.input = ''
        return
      }
      if (!send({ type, content })) {
        showToast('f', '网络不稳定,请稍后再试', 1000)
        return
      }
      append({ type, content, avatar: '', time: formatDateTime(Date.now()) })
      state.input = ''
    },
    /** Tap on the add-picture icon of a picture request. */
    answerRequest(m: ChatMessage) {
      if (m.status !== 0 || !m.function_params) return
      if (!send({ type: Kind.answerRequest, content: m.function_params.img_id })) {
        showToast('f', '网络不稳定,请稍后再试', 1000)
        return
      }
      pendingRequest = m
    },
    async clearCacheRemind() {
      const r = await getPlatform().modal({ title: '清理聊天记录', content: '要清除本地聊天缓存从而加快加载效率吗？', showCancel: true })
      if (!r.confirm) return
      state.messages = []
      store()
    },
    /** "转人工客服" under an automatic reply. */
    toAgent() {
      selectedMode(1)
    },
    autoReplyTitle: smartAnswers.title,
    isOwn(m: ChatMessage): boolean {
      return m.avatar === ''
    },
    avatarOf(m: ChatMessage): string {
      return m.avatar === '' ? state.ownAvatar : m.avatar
    },
    requestIcon(m: ChatMessage): string {
      return m.status === 2 ? '/static/img/svc/pic_sent.svg' : m.status === 1 ? '/static/img/svc/pic_expired.svg' : '/static/img/svc/add_pic.svg'
    },
    preview(m: ChatMessage) {
      getPlatform().previewImage([m.content], 0)
    },
    onBackPress(): boolean {
      leaving = true
      closeSocket()
      return false
    },
    // The page's timers end with it; the socket is closed here.
    onUnload() {
      leaving = true
      closeSocket()
    },
  }
}
