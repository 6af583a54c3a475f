import { createHash } from 'node:crypto'
import { test as base, expect } from '@playwright/test'

export const test = base.extend<{ ownClientAddress: boolean }>({
  baseURL: async ({}, use) => {
    const url = process.env.E2E_BASE_URL
    if (!url) throw new Error('E2E_BASE_URL is not set: run the browser tests through playwright.config.ts')
    await use(url)
  },
  /**
   * Each test, and each retry of it, is a client of its own behind the proxy the run's service
   * trusts (global-setup.ts), as students on their own phones are: the service limits
   * registrations and visits per client address. Off for tests of services of their own, where
   * the header would also be a header of the app's cross-origin requests.
   */
  ownClientAddress: [true, { option: true }],
  extraHTTPHeaders: async ({ extraHTTPHeaders, ownClientAddress }, use, testInfo) => {
    if (!ownClientAddress) return use(extraHTTPHeaders)
    const [a = 0, b = 0, c = 0] = createHash('sha256').update(`${testInfo.testId}#${testInfo.retry}`).digest()
    await use({ ...extraHTTPHeaders, 'x-forwarded-for': `10.${a}.${b}.${c}` })
  },
})

export { expect }
