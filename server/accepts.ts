// What a route accepts, declared once beside its path: Fastify checks the query and the body
// against it before the handler runs, and refusals answer in the route's own envelope.
//
//   app.post('/uniapp/x', accepts({ body: { spotId: t.id() }, required: ['spotId'] }), handler)
//
// Query values are always text; a JSON body may carry numbers. Every rule below takes both
// forms where the app sends both, so the handlers can read fields with `requestField`.
import type { FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify'
import { fail } from './envelope'

export type Rule = Record<string, unknown>
export type Fields = Record<string, Rule>

/** Code of a refused input, as the routes' own input refusals answer. */
export const BAD_INPUT = 1

/** How a route answers a refusal; the default is the app servers' envelope with HTTP 200. */
export type Refusal = (msg: string, code: number) => { status: number; body: unknown }
const envelopeRefusal: Refusal = (msg, code) => ({ status: 200, body: fail(msg, code) })

const digits = (n: number, signed = false, empty = false) => `^${empty ? '(' : ''}${signed ? '-?' : ''}\\d{1,${n}}${empty ? ')?' : ''}$`

/** Control characters (C0, DEL, C1): no text the app sends holds one; a NUL cuts a text short in C code below us. */
const CONTROL_CHARACTER = '[\\u0000-\\u001f\\u007f-\\u009f]'
/** The same without the line feed, for texts typed in a box of several lines. */
const CONTROL_BUT_LINE_FEED = '[\\u0000-\\u0009\\u000b-\\u001f\\u007f-\\u009f]'

/** Field rules. Strings are bounded; numbers are digits (no sign unless allowed, no hex, no exponent). */
export const t = {
  /** Text of at most `max` characters without control characters, optionally matching `pattern`. */
  text: (max: number, pattern?: string): Rule => ({ type: 'string', maxLength: max, not: { pattern: CONTROL_CHARACTER }, ...(pattern ? { pattern } : {}) }),
  /** Text of several lines: as `text`, but line feeds are allowed. */
  lines: (max: number): Rule => ({ type: 'string', maxLength: max, not: { pattern: CONTROL_BUT_LINE_FEED } }),
  /** A whole number in [min, max], as a JSON integer or as digits; `empty` also takes ''. */
  int: (min: number, max: number, opts: { empty?: boolean } = {}): Rule => ({
    type: ['integer', 'string'],
    minimum: min,
    maximum: max,
    pattern: digits(String(Math.max(Math.abs(min), Math.abs(max))).length, min < 0, opts.empty),
  }),
  /** A row id (1 … 2^31-1) as integer or digits. */
  id: (opts: { empty?: boolean } = {}): Rule => t.int(1, 2_147_483_647, opts),
  /** A user's `id` (integer) or `uid` (letters and digits), or '' when the app has none. */
  userRef: (): Rule => ({ type: ['integer', 'string'], minimum: 0, maximum: 999_999_999_999, pattern: '^[A-Za-z0-9]{0,32}$' }),
  /** A decimal number in [min, max] (coordinates, amounts): a JSON number or plain decimal text. */
  decimal: (min: number, max: number, opts: { empty?: boolean } = {}): Rule => ({
    type: ['number', 'string'],
    minimum: min,
    maximum: max,
    pattern: `^${opts.empty ? '(' : ''}-?\\d{1,9}(\\.\\d{1,20})?(e-\\d{1,3})?${opts.empty ? ')?' : ''}$`,
  }),
  /** A yes/no the app sends as a boolean, 0/1 or their text. */
  flag: (): Rule => ({ type: ['boolean', 'integer', 'string'], enum: [true, false, 0, 1, 'true', 'false', '0', '1'] }),
  /** A JSON record (kept whole, e.g. signed order information). */
  record: (): Rule => ({ type: 'object' }),
}

/** A phone's position (the app may send 0, 0 before its first fix). */
export const positionFields: Fields = { longitude: t.decimal(-180, 180), latitude: t.decimal(-90, 90) }

/** Paging of a list: `page` from 1, `pageSize` up to what the route serves. */
export const pageFields = (maxSize: number): Fields => ({ page: t.int(1, 1_000_000), pageSize: t.int(1, maxSize) })

/** Yes/no fields by name. */
export const flagFields = (...names: string[]): Fields => Object.fromEntries(names.map((n) => [n, t.flag()]))

/** Fields the request layer adds to every app-server call, allowed on every route. */
export const identityFields: Fields = {
  commId: t.int(0, 99_999_999),
  nationalCode: t.int(0, 99_999),
  token: t.text(128),
  user_id: t.userRef(),
  domain_id: t.text(64),
}

export interface Accepts {
  query?: Fields
  body?: Fields
  params?: Fields
  /** Fields that must be present (in the body when there is one, else in the query). */
  required?: string[]
  /** The route's own text for a refused field, where it has one ("充值金额不正确"). */
  messages?: Record<string, string>
  /** The route's own refusal envelope (e.g. a payment provider's). */
  refuse?: Refusal
  /** Per-address limit of @fastify/rate-limit for a route with no limit of its own. */
  rateLimit?: { max: number; timeWindow: number }
  /** The route answers something other than an envelope (a development page). */
  notEnvelope?: boolean
}

export interface RouteInput {
  refuse: Refusal
  messages: Record<string, string>
  notEnvelope: boolean
  /** Names of the fields the route reads, for tests that send it arbitrary values. */
  fields: string[]
}

const objectOf = (fields: Fields, required: string[] = []): Rule => ({
  type: 'object',
  properties: { ...identityFields, ...fields },
  ...(required.length ? { required } : {}),
})

/**
 * Route options with the schema and the refusal. A body route checks its fields in the query
 * too (never required there), since `requestField` falls back to the query.
 */
export function accepts(declared: Accepts): RouteShorthandOptions {
  const schema: Record<string, Rule> = {}
  const fields = { ...declared.query, ...declared.body }
  if (declared.body) {
    schema.body = objectOf(declared.body, declared.required)
    schema.querystring = objectOf(fields)
  } else {
    schema.querystring = objectOf(declared.query ?? {}, declared.required)
  }
  if (declared.params) schema.params = { type: 'object', properties: declared.params, required: Object.keys(declared.params) }
  const input: RouteInput = { refuse: declared.refuse ?? envelopeRefusal, messages: declared.messages ?? {}, notEnvelope: !!declared.notEnvelope, fields: Object.keys(fields) }
  const config = { input, ...(declared.rateLimit ? { rateLimit: declared.rateLimit } : {}) }
  return { schema, config: config as RouteShorthandOptions['config'] }
}

/** The input declaration of the route a request reached, or the defaults. */
export function routeInput(req: FastifyRequest): RouteInput {
  const config = req.routeOptions?.config as { input?: RouteInput } | undefined
  return config?.input ?? { refuse: envelopeRefusal, messages: {}, notEnvelope: false, fields: [] }
}

export function refuse(req: FastifyRequest, reply: FastifyReply, msg: string, code: number, status?: number): FastifyReply {
  const r = routeInput(req).refuse(msg, code)
  return reply.code(status ?? r.status).send(r.body)
}
