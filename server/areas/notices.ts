// Operator announcements for everyone, and personal messages of one user.
import type { Area, ServerContext } from '../context'
import { accepts, t } from '../accepts'
import { requestField, requireSaasUser } from '../auth'
import { formatDateTime } from '../clock'
import { ok } from '../envelope'

/**
 * Milliseconds, the unit of `ctx.clock.now()` and of the `created_at` columns, so day counts can
 * be subtracted from a timestamp directly.
 */
const DAY = 24 * 60 * 60 * 1000
/** The list without `lastDay` covers this many days. */
const DEFAULT_NOTICE_DAYS = 30

/**
 * A `createdAt` later than the clock is accepted: the list route stops at the current time, so
 * such a row stays hidden until the clock reaches it. The default is read at each call, not once
 * at load.
 */
export function addAnnouncement(ctx: ServerContext, title: string, content: string, createdAt = ctx.clock.now()): number {
  const r = ctx.db.prepare('INSERT INTO announcements (title, content, created_at) VALUES (?, ?, ?)').run(title, content, createdAt)
  return Number(r.lastInsertRowid)
}

/**
 * The insert leaves out `read_at`, and its NULL is what marks the message as unread. `desc` is an
 * SQL keyword, hence the quotes around the column name in every statement.
 */
export function addUserMessage(ctx: ServerContext, userId: number, name: string, desc: string): number {
  const r = ctx.db
    .prepare('INSERT INTO user_messages (user_id, name, "desc", created_at) VALUES (?, ?, ?, ?)')
    .run(userId, name, desc, ctx.clock.now())
  return Number(r.lastInsertRowid)
}

/**
 * Whether a user has unread customer-service messages. The chat area registers its answer
 * here; without one there is nothing unread.
 */
const serviceUnread: { check: ((ctx: ServerContext, userId: number) => boolean) | null } = { check: null }

/** Days covered by a `lastDay` value (the map banner sends -7); anything unusable means the default. */
export function noticeDays(lastDay: string | undefined): number {
  // The sign is dropped and fractions are cut: '-7' and '7.9' both give 7. An absent value becomes
  // NaN and an empty one 0, so both fall through to 30 days, while 5000 is capped at 3650.
  const n = Math.abs(Math.trunc(Number(lastDay)))
  return Number.isFinite(n) && n > 0 ? Math.min(n, 3650) : DEFAULT_NOTICE_DAYS
}

const hasUnreadPersonal = (ctx: ServerContext, userId: number) =>
  !!ctx.db.prepare('SELECT 1 FROM user_messages WHERE user_id = ? AND read_at IS NULL LIMIT 1').get(userId)

/**
 * Announcements carry no read state, as they belong to nobody. Personal messages have one in
 * `read_at`: my_notice_msg sets it, my_all_msg only looks at it.
 */
export const notices: Area = {
  name: 'notices',
  migrations: [
    {
      id: 'notices-001',
      sql: `
CREATE TABLE announcements (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  content TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX announcements_time ON announcements(created_at);
CREATE TABLE user_messages (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  "desc" TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  read_at INTEGER
);
CREATE INDEX user_messages_user ON user_messages(user_id, id);`,
    },
  ],
  // Ages are counted back from the clock, so the samples look recent whenever seeding runs. The
  // 45-day-old one falls outside the default window of 30 days, yet a `lastDay` of -60 would bring
  // it up.
  seed(ctx) {
    const now = ctx.clock.now()
    const min = 60 * 1000
    addAnnouncement(ctx, '春节期间充电服务安排', '春节期间（除夕至初六）所有充电站正常开放。\n客服热线值班时间调整为 9:00–18:00，如遇故障请在App内联系客服。', now - 2 * DAY - 3 * 60 * min)
    addAnnouncement(ctx, '新站上线：建邺区江东中路超充站', '江东中路超充站已正式投入运营，共 12 个直流快充枪，单枪最高 160kW。\n上线首周服务费 8 折！', now - 5 * 60 * min)
    addAnnouncement(ctx, '系统升级通知', '为提升服务质量，平台将于今晚 23:00–次日 01:00 进行系统升级，期间可能无法扫码充电，请提前安排。', now - 25 * min)
    addAnnouncement(ctx, '充值满 100 送 10 元 & 新用户礼包', '活动说明：单笔充值≥100元赠送10元充电金（100% 到账）。\n优惠码格式如 "A&B=C#1"，<b>不</b>需要手动输入。\n\u{1F50B} 祝您出行愉快！', now - 12 * DAY)
    addAnnouncement(ctx, '2025 年度服务协议更新', '本公告已超过30天，不在列表中展示。', now - 45 * DAY)
    // Personal samples need an existing user row to hang on; without the demo user they are
    // skipped and the announcements remain.
    const demo = ctx.db.prepare('SELECT id FROM users WHERE phone = ?').get(ctx.settings.demoPhone) as { id: number } | undefined
    if (demo) {
      addUserMessage(ctx, demo.id, '欢迎使用Lumaro', '')
      addUserMessage(ctx, demo.id, '请完善个人信息', '')
      addUserMessage(ctx, demo.id, '充值到账通知', '您于昨日充值的 50.00 元已到账，赠送的 5.00 元充电金已发放至钱包。')
      addUserMessage(ctx, demo.id, '订单结算提醒', '您有一笔充电订单已结束，请及时支付，以免影响下次充电。')
    }
  },
  routes(app, ctx) {
    // Notices are public: the map shows them to signed-out users too.
    app.post('/uniapp/announcement/list', accepts({ body: { lastDay: t.int(-100_000, 100_000, { empty: true }) } }), async (req) => {
      // One clock reading serves both the window and `differSeconds`, so the two agree. For -7,
      // `since` lies 604,800,000 ms back, and both ends of the window are inclusive.
      const now = ctx.clock.now()
      const since = now - noticeDays(requestField(req, 'lastDay')) * DAY
      const rows = ctx.db
        .prepare('SELECT id, title, content, created_at FROM announcements WHERE created_at >= ? AND created_at <= ? ORDER BY created_at DESC, id DESC')
        .all(since, now) as { id: number; title: string; content: string; created_at: number }[]
      return ok(
        rows.map((r) => ({
          id: r.id,
          title: r.title,
          content: r.content,
          createTime: formatDateTime(r.created_at),
          differSeconds: Math.max(0, Math.floor((now - r.created_at) / 1000)),
        })),
      )
    })

    app.get('/SAASAppBackend/v1/users/my_notice_msg', accepts({ query: {} }), async (req, reply) => {
      const user = requireSaasUser(ctx.sessions, req, reply)
      if (!user) return reply
      const rows = ctx.db.prepare('SELECT id, name, "desc" FROM user_messages WHERE user_id = ? ORDER BY id DESC').all(user.id)
      // Fetching the list is what marks it read. No await separates the two statements, so a
      // message cannot arrive between them and be marked unseen. The NULL condition keeps the time
      // of the first reading on older messages.
      ctx.db.prepare('UPDATE user_messages SET read_at = ? WHERE user_id = ? AND read_at IS NULL').run(ctx.clock.now(), user.id)
      return ok(rows)
    })

    app.get('/SAASAppBackend/v1/users/my_all_msg', accepts({ query: {} }), async (req, reply) => {
      const user = requireSaasUser(ctx.sessions, req, reply)
      if (!user) return reply
      // Asking for the flags marks nothing as read, so the app may poll this. While no `check` is
      // registered the optional call yields undefined, which becomes false.
      return ok({ has_new_notice: hasUnreadPersonal(ctx, user.id), has_new_svc: serviceUnread.check?.(ctx, user.id) ?? false })
    })
  },
}
