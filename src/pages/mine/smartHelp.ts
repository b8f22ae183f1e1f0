// The chat's automatic replies in smart help: the operator edits the texts in smartAnswers.json.
import answersFile from './smartAnswers.json'
import { isPlainObject } from '@shared/guards'

export interface SmartAnswer {
  topic: string
  keywords: string[]
  answer: string
}

export interface SmartAnswers {
  title: string
  unmatched: string
  answers: SmartAnswer[]
}

const FALLBACK: SmartAnswers = {
  title: '自动回复',
  unmatched: '抱歉，自动回复暂时没有找到与您的问题相符的解答。您可以换个说法再问一次，或转人工客服。',
  answers: [],
}

const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '')

/** Reads the operator's file; entries without keywords or an answer are left out, so a slip in an edit costs one answer, not the chat. */
export function readSmartAnswers(v: unknown): SmartAnswers {
  if (!isPlainObject(v)) return FALLBACK
  const answers: SmartAnswer[] = []
  for (const e of Array.isArray(v.answers) ? v.answers : []) {
    if (!isPlainObject(e)) continue
    const keywords = (Array.isArray(e.keywords) ? e.keywords : []).map(text).filter(Boolean)
    const answer = text(e.answer)
    if (keywords.length && answer) answers.push({ topic: text(e.topic), keywords, answer })
  }
  return { title: text(v.title) || FALLBACK.title, unmatched: text(v.unmatched) || FALLBACK.unmatched, answers }
}

export const smartAnswers = readSmartAnswers(answersFile)

/**
 * The answer whose keywords cover most of the question (by characters matched, so "支付失败"
 * outweighs a bare "付款"); null when no keyword occurs. Ties go to the earlier entry.
 */
export function matchAnswer(question: string, from: SmartAnswers = smartAnswers): SmartAnswer | null {
  const q = question.toLowerCase().replace(/\s+/g, '')
  let best: SmartAnswer | null = null
  let bestScore = 0
  for (const a of from.answers) {
    let score = 0
    for (const k of a.keywords) if (q.includes(k.toLowerCase().replace(/\s+/g, ''))) score += k.length
    if (score > bestScore) {
      best = a
      bestScore = score
    }
  }
  return best
}
