import { describe, expect, it, vi } from 'vitest'
import type { EnvelopeReply, StatusReply } from '../../services/user'
import { fakeOperation, fakeShell } from '../../../test/fakeOperations'
import { NETWORK_FAILURE } from '../../services/messages'
import { passwordEditController } from './passwordEditController'

function open() {
  const status = fakeOperation<StatusReply>()
  const edit = fakeOperation<EnvelopeReply>()
  const shell = { ...fakeShell(), setHistory: vi.fn() }
  const screen = passwordEditController({
    shell,
    user: { checkUserStatus: status.operation, passwordEdit: edit.operation },
  })
  const request = (index: number) => {
    const call = edit.calls[index]
    if (!call) throw new Error(`no change request ${index}`)
    return {
      options: call.options,
      reply: call.reply,
      fail: (data: unknown, status = 500) => call.options.error?.({ data, status, headers: {} }),
    }
  }
  return { screen, status, edit, request, shell }
}

/** A signed-in user's screen with both passwords typed. */
function typed(new_password: string, repeat_password: string) {
  const opened = open()
  opened.status.calls[0]?.reply({ user: { uid: 7 } })
  Object.assign(opened.screen, { new_password, repeat_password })
  return opened
}

describe('passwordEditController on entry', () => {
  it('keeps a refusal, its own or the service’s, that came before the session check replied', () => {
    const own = open()
    own.screen.submit()
    own.status.calls[0]?.reply({ user: { uid: 7 } })
    expect(own.screen).toMatchObject({ isError: true, errorMessages: ['请输入新密码'] })

    const service = open()
    Object.assign(service.screen, { new_password: 'abc', repeat_password: 'abc' })
    service.screen.submit()
    service.request(0).fail(['新密码太简单'])
    service.status.calls[0]?.reply({ user: { uid: 7 } })
    expect(service.screen).toMatchObject({ isError: true, errorMessages: ['新密码太简单'] })
  })

  it.each([
    ['uid 0', { user: { uid: 0 } }],
    ['uid "0"', { user: { uid: '0' } }],
    ['no user', {}],
  ])('sends a visitor (%s) to the home screen', (_case, reply: StatusReply) => {
    const { status, shell } = open()
    status.calls[0]?.reply(reply)
    expect(shell.passOn).toHaveBeenCalledExactlyOnceWith('/')
  })

  it.each([7, '7'])('keeps a user signed in with uid %j on an empty form', (uid) => {
    const { screen, status, shell } = open()
    expect(status.calls).toHaveLength(1)
    status.calls[0]?.reply({ user: { uid } })
    expect(shell.passOn).not.toHaveBeenCalled()
    expect(screen).toMatchObject({ new_password: '', repeat_password: '', isError: false, errorMessages: [] })
  })
})

describe('passwordEditController submit', () => {
  it.each([
    ['the new password is empty though the repeat holds text', '', 'secret1', '请输入新密码'],
    ['both are empty', '', '', '请输入新密码'],
    ['the repeat is empty', 'secret1', '', '两次输入密码不想等'],
    ['the two differ', 'secret1', 'secret2', '两次输入密码不想等'],
    ['the two differ in case only', 'Secret1', 'secret1', '两次输入密码不想等'],
    ['the repeat has a trailing blank', 'secret1', 'secret1 ', '两次输入密码不想等'],
  ])('refuses on the screen, sending nothing, where %s', (_case, first, repeat, message) => {
    const { screen, edit } = typed(first, repeat)
    screen.submit()
    expect(edit.calls).toHaveLength(0)
    expect(screen).toMatchObject({
      isError: true,
      errorMessages: [message],
      new_password: first,
      repeat_password: repeat,
    })
  })

  it.each(['1', 'correct horse battery staple 123'])(
    'sends two equal passwords of any length (%j), and only the new one',
    (password) => {
      const { screen, request } = typed(password, password)
      screen.submit()
      expect(request(0).options).toEqual({
        new_password: password,
        success: expect.any(Function),
        error: expect.any(Function),
      })
    },
  )

  it('clears an earlier refusal when it sends, and after success leaves home alone behind the success screen', () => {
    const { screen, request, shell } = typed('secret1', '')
    screen.submit()
    expect(screen.isError).toBe(true)

    screen.repeat_password = 'secret1'
    screen.submit()
    expect(screen).toMatchObject({ isError: false, errorMessages: [] })
    expect(shell.navigate).not.toHaveBeenCalled()

    request(0).reply({ success: true })
    expect(shell.setHistory).toHaveBeenCalledExactlyOnceWith()
    expect(shell.passOn).toHaveBeenCalledExactlyOnceWith('/password/edit/success')
    expect(shell.setHistory.mock.invocationCallOrder[0]).toBeLessThan(shell.passOn.mock.invocationCallOrder[0] ?? 0)
  })

  it.each([
    [
      'the service refuses with its texts',
      { success: false, errors: [{ error_text: '密码太简单' }, { error_text: '请稍后再试' }] },
      ['密码太简单', '请稍后再试'],
    ],
    ['the reply does not say it succeeded', {}, []],
  ])('stays on the form with the passwords kept where %s', (_case, reply: EnvelopeReply, messages) => {
    const { screen, request, shell } = typed('secret1', 'secret1')
    screen.submit()
    request(0).reply(reply)
    expect(screen).toMatchObject({
      isError: true,
      errorMessages: messages,
      new_password: 'secret1',
      repeat_password: 'secret1',
    })
    expect(shell.setHistory).not.toHaveBeenCalled()
    expect(shell.navigate).not.toHaveBeenCalled()
  })

  it.each([
    ['the service sent messages', { errors: [{ error_text: '请先登录' }] }, ['请先登录']],
    ['no reply came', null, [NETWORK_FAILURE]],
  ])('raises the error flag on a transport failure where %s', (_case, data, messages) => {
    const { screen, request, shell } = typed('secret1', 'secret1')
    screen.submit()
    request(0).fail(data)
    expect(screen).toMatchObject({ isError: true, errorMessages: messages })
    expect(shell.navigate).not.toHaveBeenCalled()
  })
})
