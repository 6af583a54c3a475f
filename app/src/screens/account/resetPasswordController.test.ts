import { describe, expect, it } from 'vitest'
import type { ReplyRecord } from '../../services/send'
import type { StatusReply } from '../../services/user'
import { fakeOperation, fakeShell } from '../../../test/fakeOperations'
import { NETWORK_FAILURE } from '../../services/messages'
import { resetPasswordController } from './resetPasswordController'

function open() {
  const status = fakeOperation<StatusReply>()
  const reset = fakeOperation<ReplyRecord>()
  const shell = fakeShell()
  const screen = resetPasswordController({
    shell,
    user: { checkUserStatus: status.operation, passwordReset: reset.operation },
  })
  const request = (index: number) => {
    const call = reset.calls[index]
    if (!call) throw new Error(`no reset request ${index}`)
    return {
      options: call.options as { email?: string },
      reply: call.reply,
      fail: (data: unknown, status = 400) => call.options.error?.({ data, status, headers: {} }),
    }
  }
  return { screen, status, reset, request, shell }
}

describe('resetPasswordController on entry', () => {
  it('keeps a refusal that came before the session check replied', () => {
    const { screen, status, request } = open()
    screen.email = 'nobody@example.com'
    screen.submit()
    request(0).fail(['该邮箱没有注册'])
    status.calls[0]?.reply({ user: { uid: 0 } })
    expect(screen).toMatchObject({ isSuccess: false, isError: true, errorMessages: ['该邮箱没有注册'] })
  })

  it('starts with both boxes hidden and asks for the session once', () => {
    const { screen, status } = open()
    expect(screen).toMatchObject({ email: '', isSuccess: false, isError: false, errorMessages: [] })
    expect(status.calls).toHaveLength(1)
  })

  it.each([
    ['a number', 7],
    ['a decimal text', '7'],
  ])('sends a user signed in with an id as %s to the home screen', (_case, uid) => {
    const { status, shell } = open()
    status.calls[0]?.reply({ user: { uid, name: 'li.hua@example.com' } })
    expect(shell.passOn).toHaveBeenCalledExactlyOnceWith('/')
  })

  it.each([
    ['uid 0', { user: { uid: 0 } }],
    ['uid "0"', { user: { uid: '0' } }],
  ])('keeps a visitor (%s) on the form', (_case, reply: StatusReply) => {
    const { screen, status, shell } = open()
    status.calls[0]?.reply(reply)
    expect(shell.passOn).not.toHaveBeenCalled()
    expect(screen).toMatchObject({ isSuccess: false, isError: false, errorMessages: [] })
  })
})

describe('resetPasswordController submit', () => {
  it('sends the address as it stands, checking nothing itself', () => {
    const { screen, status, reset, request } = open()
    status.calls[0]?.reply({ user: { uid: 0 } })
    screen.submit()
    screen.email = 'not an address'
    screen.submit()
    expect(reset.calls).toHaveLength(2)
    expect([request(0).options.email, request(1).options.email]).toEqual(['', 'not an address'])
  })

  it.each([
    ['an empty record', {}],
    ['an envelope saying it failed', { success: false, errors: [{ error_text: '邮箱不存在' }] }],
  ])('shows the success box for any 2xx reply, here %s', (_case, body: ReplyRecord) => {
    const { screen, request } = open()
    screen.email = 'li.hua@example.com'
    screen.submit()
    request(0).reply(body)
    expect(screen).toMatchObject({ isSuccess: true, isError: false })
  })

  it('hides the success box when a later request is refused, and shows it again after the next success', () => {
    const { screen, request } = open()
    screen.email = 'li.hua@example.com'
    screen.submit()
    request(0).reply({})

    screen.submit()
    expect(screen.isSuccess).toBe(true)
    request(1).fail(['请求过于频繁，请稍后再试'], 429)
    expect(screen).toMatchObject({ isSuccess: false, isError: true, errorMessages: ['请求过于频繁，请稍后再试'] })

    screen.submit()
    request(2).reply({})
    expect(screen).toMatchObject({ isSuccess: true, isError: false })
  })

  it.each([
    ['the service sent a list of messages', ['请输入邮箱地址', '邮箱格式不正确'], ['请输入邮箱地址', '邮箱格式不正确']],
    ['the reply had no body', '', [NETWORK_FAILURE]],
    ['no reply came', null, [NETWORK_FAILURE]],
  ])('shows a failure where %s', (_case, data, messages) => {
    const { screen, request } = open()
    screen.submit()
    request(0).fail(data)
    expect(screen).toMatchObject({ isSuccess: false, isError: true, errorMessages: messages })
  })
})
