import { describe, expect, it, vi } from 'vitest'
import type { StatusReply } from '../../services/user'
import { fakeOperation, fakeShell } from '../../../test/fakeOperations'
import { passwordEditSuccessController } from './passwordEditSuccessController'

function open() {
  const status = fakeOperation<StatusReply>()
  const shell = { ...fakeShell(), setHistory: vi.fn() }
  const screen = passwordEditSuccessController({ shell, user: { checkUserStatus: status.operation } })
  return { screen, status, shell }
}

describe('passwordEditSuccessController', () => {
  it.each([
    ['uid 0', { user: { uid: 0 } }, ['/']],
    ['uid "0"', { user: { uid: '0' } }, ['/']],
    ['no user', {}, ['/']],
    ['uid 7', { user: { uid: 7 } }, []],
    ['uid "7"', { user: { uid: '7' } }, []],
  ])('on entry with %s goes to %j', (_case, reply: StatusReply, paths) => {
    const { status, shell } = open()
    expect(status.calls).toHaveLength(1)
    status.calls[0]?.reply(reply)
    expect(shell.passOn.mock.calls.map(([path]) => path)).toEqual(paths)
  })

  it('"返回首页" goes to the home screen and leaves the history to it', () => {
    const { screen, shell } = open()
    screen.go_home()
    expect(shell.navigate).toHaveBeenCalledExactlyOnceWith('/')
    expect(shell.setHistory).not.toHaveBeenCalled()
  })

  it('"返回个人信息" leaves home alone in the history, then opens the profile', () => {
    const { screen, shell } = open()
    screen.go_profile()
    expect(shell.setHistory).toHaveBeenCalledExactlyOnceWith()
    expect(shell.returnTo).toHaveBeenCalledExactlyOnceWith('/profile')
    expect(shell.setHistory.mock.invocationCallOrder[0]).toBeLessThan(shell.returnTo.mock.invocationCallOrder[0] ?? 0)
  })
})
