// One notice, handed over whole by the list as JSON text in `item`.
import { isPlainObject } from '@shared/guards'
import { reactive } from 'vue'

export interface NoticeView {
  title: string
  createTime: string
  content: string
}

const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

/** The notice in an `item` value; tolerates one extra level of URL escaping. Null when unusable. */
export function readItem(item: unknown): NoticeView | null {
  if (typeof item !== 'string' || item === '') return null
  for (const candidate of [item, safeDecode(item)]) {
    if (candidate == null) continue
    try {
      const v = JSON.parse(candidate) as unknown
      if (isPlainObject(v)) return { title: text(v.title), createTime: text(v.createTime), content: text(v.content) }
    } catch {}
  }
  return null
}

function safeDecode(s: string): string | null {
  try {
    return decodeURIComponent(s)
  } catch {
    return null
  }
}

export function createDetail() {
  const state = reactive({ notice: null as NoticeView | null, broken: false })
  return {
    state,
    onLoad(query: Record<string, string>) {
      state.notice = readItem(query.item)
      state.broken = !state.notice
    },
  }
}
