import { describe, expect, it, vi } from 'vitest'
import { shareLink } from './share'

const URL = 'https://m.ravelu.test/#/school/1068'

describe('shareLink', () => {
  it('opens the share sheet where the phone has one, and says nothing after it, closed or not', async () => {
    const share = vi.fn(() => Promise.resolve())
    const writeText = vi.fn(() => Promise.resolve())
    expect(await shareLink({ share, clipboard: { writeText } }, '普渡大学', URL)).toBe('')
    expect(share).toHaveBeenCalledWith({ title: '普渡大学', url: URL })
    expect(writeText).not.toHaveBeenCalled()
    const closed = vi.fn(() => Promise.reject(Object.assign(new Error('closed'), { name: 'AbortError' })))
    expect(await shareLink({ share: closed, clipboard: { writeText } }, '', URL)).toBe('')
    expect(writeText).not.toHaveBeenCalled()
  })

  it('copies the link where there is no share sheet, or it cannot open', async () => {
    const writeText = vi.fn(() => Promise.resolve())
    expect(await shareLink({ clipboard: { writeText } }, '', URL)).toBe('链接已复制')
    const refused = vi.fn(() => Promise.reject(Object.assign(new Error('no'), { name: 'NotAllowedError' })))
    expect(await shareLink({ share: refused, clipboard: { writeText } }, '', URL)).toBe('链接已复制')
    expect(writeText).toHaveBeenCalledTimes(2)
  })

  it('shows the link to copy by hand where the clipboard refuses too', async () => {
    const writeText = vi.fn(() => Promise.reject(new Error('denied')))
    expect(await shareLink({ clipboard: { writeText } }, '', URL)).toBe(`请复制链接：${URL}`)
    expect(await shareLink({}, '', URL)).toBe(`请复制链接：${URL}`)
  })
})
