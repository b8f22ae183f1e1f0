/*
 * Feeds malformed and partly usable answer files to the reader, then scores sample questions
 * against a small hand-made list. The first test reads the shipped answers themselves, so changing
 * their topics or order changes its outcome.
 */
import { describe, expect, it } from 'vitest'
import { matchAnswer, readSmartAnswers, smartAnswers } from './smartHelp'

describe('the operator\'s answer file', () => {
  it('covers the six questions drivers ask most', () => {
    expect(smartAnswers.answers.map((a) => a.topic)).toEqual(['充电启动不了', '如何结束充电', '退款何时到账', '开发票', '支付失败', '账单不对'])
  })

  // In the last row the number 3 is dropped from the keywords but 'k' remains, so that entry still
  // counts.
  it.each([
    ['not a record', 'x', 0],
    ['answers not a list', { answers: {} }, 0],
    ['an entry without keywords', { answers: [{ keywords: [], answer: 'a' }, { keywords: ['k'], answer: 'b' }] }, 1],
    ['an entry without an answer', { answers: [{ keywords: ['k'], answer: ' ' }, { keywords: ['k', 3], answer: 'b' }] }, 1],
  ])('%s: what can be read is kept and the chat still has its texts', (_name, file, count) => {
    const r = readSmartAnswers(file)
    expect(r.answers).toHaveLength(count)
    expect([r.title, r.unmatched.length > 0]).toEqual(['自动回复', true])
  })
})

describe('matching a question', () => {
  const file = readSmartAnswers({
    answers: [
      { topic: 'pay', keywords: ['付款'], answer: 'A' },
      { topic: 'failed', keywords: ['支付失败', '付款失败'], answer: 'B' },
      { topic: 'Invoice', keywords: ['Invoice'], answer: 'C' },
    ],
  })
  // 付款失败了 scores 2 for pay through 付款 and 4 for failed through 付款失败, so the later entry wins.
  it.each([
    ['付款', 'pay'],
    ['付款失败了', 'failed'],
    ['支 付 失 败', 'failed'],
    ['my INVOICE please', 'Invoice'],
    ['你好', null],
  ])('"%s" → %s', (q, topic) => {
    expect(matchAnswer(q, file)?.topic ?? null).toBe(topic)
  })
})
