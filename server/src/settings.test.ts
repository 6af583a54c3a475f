import os from 'node:os'
import { describe, expect, it } from 'vitest'
import { readSettings } from './settings.js'

describe('WORKERS', () => {
  it.each([
    [undefined, 1],
    ['', 1],
    ['1', 1],
    [' 4 ', 4],
    ['auto', os.availableParallelism()],
  ])('%j runs %i processes', (value, count) => {
    expect(readSettings({ WORKERS: value }).workers).toBe(count)
  })

  it.each(['0', '-2', '1.5', '2x', 'two', 'AUTO', '1e3', '99999999999999999999'])('refuses %j', (value) => {
    expect(() => readSettings({ WORKERS: value })).toThrow(
      `WORKERS must be a whole number of processes from 1, or "auto"`,
    )
  })
})
