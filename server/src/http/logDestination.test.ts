import { afterEach, describe, expect, it, vi } from 'vitest'
import { BatchedLogDestination } from './logDestination.js'

function recorder() {
  const writes: string[] = []
  let synced = 0
  return {
    writes,
    synced: () => synced,
    out: {
      write: (text: string) => writes.push(text) > 0,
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
