/*
 * Covers the one-at-a-time guard around a form's request, the toast for a failure, the success
 * page and the removal question. run resolves to true or false instead of rejecting, so callers
 * can branch on the result.
 */
import { describe, expect, it } from 'vitest'
import { platform } from '@/core/platform'
import type { MemoryPlatform } from '@/core/platform/memory'
import { confirmRemoval, toSuccess, useSubmit } from '@/util'

const mem = () => platform as MemoryPlatform

describe('useSubmit', () => {
  it('runs one submission at a time and is busy only while it is out', async () => {
    const { busy, run } = useSubmit()
    // Handing out the resolver keeps the first request open until the test ends it.
    let release!: () => void
    let calls = 0
    const work = () => {
      calls++
      return new Promise<void>((r) => (release = r))
    }
    // Awaiting here would hang, because release is called further down.
    const first = run(work)
    expect(busy.value).toBe(true)
    // a second tap while the first request is out is ignored
    expect(await run(work)).toBe(false)
    release()
    expect(await first).toBe(true)
    // One call proves the ignored tap did not start its work.
    expect([calls, busy.value]).toEqual([1, false])
  })

  it('a refused request ends the busy state and reports that it did not go through', async () => {
    const { busy, run } = useSubmit()
    expect(await run(() => Promise.reject(new Error('已存在')))).toBe(false)
    expect(busy.value).toBe(false)
    // and the form can be sent again
    expect(await run(async () => {})).toBe(true)
  })

  // The code marks a refusal already shown, so no second toast appears. Without a code the message
  // is told, or a general network text when there is none.
  it.each([
    ['a refusal the API client has shown', { message: '已存在', code: 1001 }, []],
    ['a server error', { message: '服务异常[503]' }, ['服务异常[503]']],
    ['a failure without words', {}, ['网络异常，请稍后再试']],
  ])('tells %s only if nobody has', async (_what, failure, told) => {
    const { run } = useSubmit()
    expect(await run(() => Promise.reject(failure))).toBe(false)
    expect(mem().toasts.map((t) => t.title)).toEqual(told)
  })

  it('the success page replaces the form page', () => {
    mem().open('/packMyself/advice/advice')
    toSuccess('感谢您的建议')
    expect(mem().navigations).toEqual([{ kind: 'redirectTo', url: '/pages/public/success?title=感谢您的建议' }])
  })
})

describe('confirmRemoval', () => {
  it.each([
    [true, true],
    [false, false],
  ])('asks under the prompts\' title; confirm=%s gives %s', async (answer, expected) => {
    mem().modalAnswer = answer
    expect(await confirmRemoval('您确定要删除[张三]吗?')).toBe(expected)
    expect(mem().modals[0]).toMatchObject({ title: '温馨提示', content: '您确定要删除[张三]吗?', confirmText: '删除' })
  })
})
