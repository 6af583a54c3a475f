import { describe, expect, it } from 'vitest'
import { judgePoolSize } from './poolSize.js'

describe('judging the pool size against what PostgreSQL allows', () => {
  const room = { maxConnections: 100, reserved: 3, inUse: 0 }
  it.each([
    { case: 'fits', workers: 2, pool: 10, inUse: 0, refused: false, warnings: 0 },
    { case: 'exactly what is left', workers: 1, pool: 97, inUse: 0, refused: false, warnings: 1 },
    { case: 'one more than is left', workers: 1, pool: 98, inUse: 0, refused: true, warnings: 0 },
    { case: 'three 15-core instances of auto', workers: 15, pool: 10, inUse: 0, refused: true, warnings: 0 },
    {
      case: 'others hold the rest now (warned, not refused)',
      workers: 2,
      pool: 10,
      inUse: 80,
      refused: false,
      warnings: 1,
    },
  ])('$case', ({ workers, pool, inUse, refused, warnings }) => {
    const verdict = judgePoolSize({ ...room, inUse }, { workers, databasePoolSize: pool })
    expect(verdict.refuse !== undefined).toBe(refused)
    expect(verdict.warn).toHaveLength(warnings)
  })
})
