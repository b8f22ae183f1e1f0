// Profile upkeep: one field per profile change, the car's plate and moving phone, and the
// password reset with an SMS code. The token decides whose data changes, never an id sent along.
import type { FastifyRequest } from 'fastify'
import type { Area, ServerContext } from '../context'
import { accepts, t } from '../accepts'
import { hashPassword, requestField, requireAppUser, type UserRow } from '../auth'
import { fail, ok } from '../envelope'
import { findUserByPhone, isOwnId } from '../users'
import { CODE_TYPE_RESET, liftPasswordLocks, PASSWORD_RULE_MSG, signInRateLimit, verifyCode } from './accounts'
import { avatarOwnedBy, fileOrigin } from './files'
import { isMobileNumber, isPlate, passwordAcceptable } from '../../shared/accountRules'

/**
 * Both limits apply after trimming. The name is counted in code points, the email in UTF-16 units.
 */
const profileLimits = {
  name: 20,
  email: 64,
}

/** The fields one `updateProfile` call may change: parameter → column. */
const PROFILE_FIELDS = { sex: 'sex', image: 'avatar', name: 'nick_name', email: 'email', movePhone: 'move_phone' } as const
type ProfileField = keyof typeof PROFILE_FIELDS

const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/
/**
 * The Unicode class C takes in control characters and also invisible format characters, such as
 * the zero-width joiner inside some emoji.
 */
const CONTROL = /\p{C}/u

/**
 * Names each answered field by hand, so other columns of the users row, such as password_hash,
 * stay out of the response. A new column has to be added here before the app sees it.
 */
function profileOf(u: UserRow) {
  return {
    uid: u.uid,
    phone: u.phone,
    image: u.avatar,
    username: u.nick_name,
    sex: u.sex,
    email: u.email,
    plateNo: u.plate_no,
    movePhone: u.move_phone,
  }
}

/** Checks one profile value; answers the column value to store, or the refusal text. */
function checkField(ctx: ServerContext, req: FastifyRequest, user: UserRow, field: ProfileField, value: unknown): { value: string | number } | { msg: string } {
  switch (field) {
    case 'sex': {
      // The route's schema lets 0 to 9 through; only 0, 1 and 2 get past this check.
      const n = Number(value)
      return n === 0 || n === 1 || n === 2 ? { value: n } : { msg: '性别取值错误' }
    }
    case 'name': {
      const v = String(value).trim()
      // Array.from splits by code point, so an emoji stored as a surrogate pair counts as one
      // character, where length would count two.
      if (Array.from(v).length > profileLimits.name) return { msg: `昵称不能超过${profileLimits.name}个字` }
      return CONTROL.test(v) ? { msg: '昵称含有无效字符' } : { value: v }
    }
    case 'email': {
      const v = String(value).trim()
      if (v.length > profileLimits.email) return { msg: `邮箱不能超过${profileLimits.email}个字符` }
      // An empty value is accepted and clears the stored email.
      return v === '' || EMAIL.test(v) ? { value: v } : { msg: '邮箱格式错误' }
    }
    case 'movePhone': {
      const v = String(value).trim()
      return v === '' || isMobileNumber(v) ? { value: v } : { msg: '手机号格式错误' }
    }
    case 'image': {
      const v = String(value)
      // Only the file server's own address of a picture this user uploaded may become the avatar.
      return v === '' || avatarOwnedBy(ctx, user.id, v, fileOrigin(ctx, req)) ? { value: v } : { msg: '头像图片无效' }
    }
  }
}

export const profile: Area = {
  name: 'profile',
  migrations: [],
  routes(app, ctx) {
    // These bounds are wider than profileLimits. checkField applies the tighter ones and answers
    // with a message for the field concerned.
    const profileText = { image: t.text(1024), name: t.text(200), email: t.text(200), movePhone: t.text(40) }
    app.post('/uniapp/user/updateProfile', accepts({ body: { id: t.userRef(), sex: t.int(0, 9), ...profileText }, required: ['id'] }), async (req, reply) => {
      const user = requireAppUser(ctx.sessions, req, reply)
      if (!user) return reply
      // The id in the body is only compared with the session's user; the update below uses
      // user.id.
      if (!isOwnId(user, requestField(req, 'id'))) return fail('无权修改他人资料', 403)
      // Compares with undefined instead of testing for truth, so an empty string counts as sent
      // and can clear a field.
      const present = (Object.keys(PROFILE_FIELDS) as ProfileField[]).filter((f) => requestField(req, f) !== undefined)
      if (present.length !== 1) return fail('每次只能修改一项资料')
      const field = present[0]
      const checked = checkField(ctx, req, user, field, requestField(req, field))
      if ('msg' in checked) return fail(checked.msg)
      // The column name is put into the SQL text, which works because field is a key of the
      // constant PROFILE_FIELDS and not text from the request. The value itself is bound.
      ctx.db.prepare(`UPDATE users SET ${PROFILE_FIELDS[field]} = ? WHERE id = ?`).run(checked.value, user.id)
      return ok(null, '修改成功')
    })

    app.get('/uniapp/user/userProfile', accepts({ query: {} }), async (req, reply) => {
      const user = requireAppUser(ctx.sessions, req, reply)
      if (!user) return reply
      return ok(profileOf(user))
    })

    const bindFields = { cardNum: t.text(32), movePhone: t.text(40), userId: t.userRef() }
    app.post('/uniapp/user/bindCarNumber', accepts({ body: bindFields, required: ['cardNum'], messages: { cardNum: '车牌号格式错误', movePhone: '手机号格式错误' } }), async (req, reply) => {
      const user = requireAppUser(ctx.sessions, req, reply)
      if (!user) return reply
      // Any userId sent along is ignored: the token names the user.
      const plate = (requestField(req, 'cardNum') ?? '').trim()
      const phone = (requestField(req, 'movePhone') ?? '').trim()
      // Plate and phone are both checked before either is written, so a bad phone leaves the old
      // plate in place.
      if (!isPlate(plate)) return fail('车牌号格式错误')
      if (phone !== '' && !isMobileNumber(phone)) return fail('手机号格式错误')
      // An empty phone leaves the stored one, as the app leaves the session's: both keep agreeing.
      if (phone === '') ctx.db.prepare('UPDATE users SET plate_no = ? WHERE id = ?').run(plate, user.id)
      else ctx.db.prepare('UPDATE users SET plate_no = ?, move_phone = ? WHERE id = ?').run(plate, phone, user.id)
      return ok(null, '绑定成功')
    })

    const resetFields = { phone: t.text(20), verifyCode: t.text(12), password1: t.text(64), password2: t.text(64) }
    // No session is required here, since a user who forgot the password may have none. The SMS
    // code proves control of the phone instead.
    app.post('/uniapp/user/reset_password', accepts({ body: resetFields, required: ['phone', 'verifyCode', 'password1'], rateLimit: signInRateLimit }), async (req) => {
      const body = {
        password1: requestField(req, 'password1') ?? '',
        password2: requestField(req, 'password2') ?? '',
        verifyCode: requestField(req, 'verifyCode') ?? '',
      }
      const phone = (requestField(req, 'phone') ?? '').trim()
      // A malformed number skips the lookup and gets the same answer as an unregistered one.
      const user = isMobileNumber(phone) ? findUserByPhone(ctx, phone) : null
      if (!user) return fail('该手机号尚未注册')
      if (!passwordAcceptable(body.password1)) return fail(PASSWORD_RULE_MSG)
      // password2 is not in the required list; when absent it becomes an empty string and fails
      // here as a mismatch.
      if (body.password1 !== body.password2) return fail('两次输入的密码不一致')
      // The code is checked last, so a mistyped password costs none of its tries.
      if (!verifyCode(ctx, phone, CODE_TYPE_RESET, body.verifyCode.trim(), true)) return fail('验证码错误或已过期')
      ctx.secrets.add(body.password1)
      const header = req.headers.token
      // Node types a header as text or an array of texts, hence the typeof test. Without a usable
      // header the token field of the request is taken.
      const asking = (typeof header === 'string' && header) || requestField(req, 'token')
      ctx.db.transaction(() => {
        // Runs inside the transaction with the lifting of locks and the revoking of sessions, so
        // an exception in either of those undoes the new hash too.
        ctx.db.prepare('UPDATE users SET password_hash = ?, failed_logins = 0, locked_until = 0 WHERE id = ?').run(hashPassword(body.password1), user.id)
        liftPasswordLocks(ctx, phone)
        ctx.sessions.revokeOthers(user.id, typeof asking === 'string' && asking ? asking : undefined)
      })()
      return ok(null, '修改成功')
    })
  },
}
