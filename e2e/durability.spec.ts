import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { expect, test } from '@playwright/test'
// The crash rounds of `npm run soak`, a few of them: the built service on SQLite, registrations and
// score submissions from several clients, SIGKILL to the service at a random moment of the burst.
import { crashTest } from '../scripts/soak/crash.mjs'
import { SAMPLE, sample } from '../scripts/soak/data.mjs'

test('every acknowledged registration and score survives kill -9, and the database file stays sound', async () => {
  test.setTimeout(120_000)
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ravelu-crash-'))
  try {
    const nids = (sample() as { schools: { nid: number }[] }).schools.map((school) => school.nid)
    const result = (await crashTest(
      { dataDir, sampleFile: SAMPLE },
      { rounds: 3, nids, sqliteFile: path.join(dataDir, 'ravelu.sqlite'), prefix: '' },
    )) as { fault: boolean; text: string }
    expect(result.text).toMatch(/^crash 3 rounds [1-9]\d* writes 0 lost integrity ok /)
    expect(result.fault, result.text).toBe(false)
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
})
