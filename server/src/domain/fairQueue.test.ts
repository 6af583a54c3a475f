import { describe, expect, it } from 'vitest'
import { FairQueue, type QueueKey, QueueRefused } from './fairQueue.js'

/** A queue on a hand-moved clock, whose pieces of work end when the test says. */
function harness(concurrency: number, maxWaitMs: number) {
  let clock = 0
  const queue = new FairQueue(concurrency, maxWaitMs, 1000, () => clock)
  const started: string[] = []
  const running = new Map<string, () => void>()
  const outcomes = new Map<string, 'done' | 'refused'>()
  const submit = (name: string, key: QueueKey) =>
    queue
      .run(key, () => {
        started.push(name)
        return new Promise<void>((resolve) => running.set(name, resolve))
      })
      .then(
        () => outcomes.set(name, 'done'),
        (error: unknown) => {
          expect(error).toBeInstanceOf(QueueRefused)
          outcomes.set(name, 'refused')
        },
      )
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0))
  /** Moves the clock on by `ms` and ends the work of `name`. */
  const finish = async (name: string, ms: number) => {
    clock += ms
    running.get(name)!()
    running.delete(name)
    await settle()
  }
  return { submit, finish, settle, started, outcomes }
}

describe('the fair queue under a flood of many addresses', () => {
  it('refuses the work of clients that already wait before a newcomer, and serves the newcomer next', async () => {
    const q = harness(2, 1000)
    // Pieces take 100 ms: what waits is at most 1000 ms of it, 20 pieces on the two slots.
    void q.submit('warm', { client: 'warm' })
    await q.finish('warm', 100)
    const flood: Promise<unknown>[] = []
    for (let c = 0; c < 30; c++)
      for (let i = 0; i < 3; i++) flood.push(q.submit(`flood ${c}.${i}`, { client: `bot${c}` }))
    await q.settle()
    const refused = [...q.outcomes].filter(([, outcome]) => outcome === 'refused').length
    // Two run, at most twenty wait: the rest were refused, at once or when pushed past the wait.
    expect(refused).toBeGreaterThanOrEqual(90 - 2 - 20)

    void q.submit('newcomer', { client: 'user' })
    await q.settle()
    expect(q.outcomes.get('newcomer')).toBeUndefined()
    const [first] = q.started.filter((name) => name.startsWith('flood'))
    await q.finish(first!, 100)
    expect(q.started.at(-1)).toBe('newcomer')
    await q.finish('newcomer', 100)
    expect(q.outcomes.get('newcomer')).toBe('done')
  })

  it('gives a known device every other freed slot while the flood waits, whatever the flood', async () => {
    const q = harness(2, 1000)
    void q.submit('warm', { client: 'warm' })
    await q.finish('warm', 100)
    for (let c = 0; c < 60; c++) void q.submit(`flood ${c}`, { client: `bot${c}` })
    await q.settle()
    void q.submit('device', { client: 'device d1', account: '7', known: true })
    await q.settle()
    expect(q.outcomes.get('device')).toBeUndefined()
    await q.finish(
      q.started.find((name) => name.startsWith('flood'))!,
      100,
    )
    expect(q.started.at(-1)).toBe('device')
    await q.finish('device', 100)
    expect(q.outcomes.get('device')).toBe('done')
  })
})
