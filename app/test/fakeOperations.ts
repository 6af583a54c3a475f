import { vi } from 'vitest'
import type { Options } from '../src/services/send'
import type { ShellRoot } from '../src/shell/shell'

/** One recorded call of a fake service operation, answered by the test when it chooses. */
export interface PendingCall<Reply> {
  options: Options<Reply> & { data?: unknown }
  reply(value: Reply): void
}

/** A service operation that records its calls and replies only when the test says so. */
export function fakeOperation<Reply>() {
  const calls: PendingCall<Reply>[] = []
  const operation = (options: Options<Reply> & { data?: unknown } = {}) => {
    calls.push({ options, reply: (value) => options.success?.(value, (() => ({})) as never) })
  }
  return { operation, calls }
}

/** A shell whose operations only record that they were called. */
export function fakeShell() {
  return {
    back: vi.fn(),
    goProfile: vi.fn(),
    hideToTop: vi.fn(),
    front: vi.fn(),
    navigate: vi.fn(),
    passOn: vi.fn(),
    returnTo: vi.fn(),
    keepInAddress: vi.fn(),
    go: vi.fn(),
    scrollTo: vi.fn(),
  } satisfies Partial<ShellRoot>
}
