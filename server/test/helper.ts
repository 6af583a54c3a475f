import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify'
import { buildApp } from '../src/app.js'
import { type Settings, testSettings } from '../src/settings.js'

export const FORM = 'application/x-www-form-urlencoded; charset=UTF-8'

export interface TestApp {
  app: FastifyInstance
  dataDir: string
  /** Posts a form body (already encoded) to an API path. */
  post(path: string, body?: string, headers?: Record<string, string>): Promise<LightMyRequestResponse>
  inject(options: InjectOptions): Promise<LightMyRequestResponse>
  close(): Promise<void>
}

/** A service on a fresh SQLite database in a temporary folder; close() removes the folder. */
export async function buildTestApp(overrides: Partial<Settings> = {}): Promise<TestApp> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ravelu-test-'))
  const app = await buildApp(testSettings({ dataDir, ...overrides }))
  await app.ready()
  return {
    app,
    dataDir,
    post: (url, body = '{}', headers = {}) =>
      app.inject({ method: 'POST', url: `/api${url}`, payload: body, headers: { 'content-type': FORM, ...headers } }),
    inject: (options) => app.inject(options),
    async close() {
      await app.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
