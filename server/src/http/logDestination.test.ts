import { afterEach, describe, expect, it, vi } from 'vitest'
import { BatchedLogDestination } from './logDestination.js'

function recorder() {
  const writes: string[] = []
  let synced = 0
  return {
    writes,
    synced: () => synced,
    out: {
      write: (bytes: string | Buffer) => writes.push(bytes.toString()) > 0,
      flushSync: () => {
        synced++
      },
    },
  }
}

afterEach(() => {
  vi.useRealTimers()
})

describe('the batched log destination', () => {
  it('writes lines in order, a batch at a time once the batch is full', () => {
    const { out, writes } = recorder()
    const log = new BatchedLogDestination(out, 10)
    log.write('aaaa\n')
    log.write('bbbb\n')
    expect(writes).toEqual(['aaaa\nbbbb\n'])
    log.write('cc\n')
    expect(writes).toHaveLength(1)
    log.close()
    expect(writes).toEqual(['aaaa\nbbbb\n', 'cc\n'])
  })

  it('keeps every byte of lines in other scripts and of a line longer than a batch', () => {
    const { out, writes } = recorder()
    const log = new BatchedLogDestination(out, 8)
    log.write('学校\n')
    log.write(`${'x'.repeat(100)}\n`)
    log.write('排名\n')
    log.close()
    expect(writes.join('')).toBe(`学校\n${'x'.repeat(100)}\n排名\n`)
  })

  it('writes out a partial batch within the flush interval, and nothing when there is nothing', () => {
    vi.useFakeTimers()
    const { out, writes } = recorder()
    const log = new BatchedLogDestination(out, 4096, 1000)
    log.write('one\n')
    vi.advanceTimersByTime(999)
    expect(writes).toEqual([])
    vi.advanceTimersByTime(1)
    expect(writes).toEqual(['one\n'])
    vi.advanceTimersByTime(5000)
    expect(writes).toEqual(['one\n'])
    log.close()
  })

  it('writes out the rest synchronously on close and stops its timer', () => {
    vi.useFakeTimers()
    const { out, writes, synced } = recorder()
    const log = new BatchedLogDestination(out, 4096, 1000)
    log.write('last\n')
    log.close()
    expect(writes).toEqual(['last\n'])
    expect(synced()).toBe(1)
    expect(vi.getTimerCount()).toBe(0)
  })
})
