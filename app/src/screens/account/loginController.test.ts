import { describe, expect, it } from 'vitest'
import { NETWORK_FAILURE } from '../../services/messages'
import { fakeAccountShell, fakeUser } from '../../../test/fakeUser'
import { loginController } from './loginController'

function open() {
  const user = fakeUser()
  const shell = fakeAccountShell()
  const screen = loginController({ shell, user: user.service })
  return { screen, user, shell }
}

describe('loginController on entry', () => {
  it('shows only the header and "提交" until the session check replies', () => {
    const { screen, user } = open()
    expect(user.status()).toHaveLength(1)
    expect(screen.showLogin).toBeFalsy()
    expect(screen).toMatchObject({ isError: false, errorMessages: [] })
  })

  it.each([
    ['a number', 7],
    ['a decimal text', '7'],
  ])('sends a user signed in with an id as %s on to the profile, from a history of home alone', (_case, uid) => {
    const { screen, user, shell } = open()
    user.status()[0]?.reply({ user: { uid, name: 'li.hua@example.com' } })
    expect(shell.setHistory).toHaveBeenCalledExactlyOnceWith()
    expect(shell.passOn).toHaveBeenCalledExactlyOnceWith('/profile')
    expect(shell.setHistory.mock.invocationCallOrder[0]).toBeLessThan(shell.passOn.mock.invocationCallOrder[0] ?? 0)
    expect(screen.showLogin).toBeFalsy()
  })

  it.each([
    ['uid 0', { user: { uid: 0 } }],
    ['uid "0"', { user: { uid: '0' } }],
    ['no user', {}],
  ])('shows the form to a visitor (%s)', (_case, reply) => {
    const { screen, user, shell } = open()
    user.status()[0]?.reply(reply)
    expect(screen).toMatchObject({ showLogin: true, isError: false, errorMessages: [] })
    expect(shell.passOn).not.toHaveBeenCalled()
  })
})

describe('loginController submit', () => {
  it('sends empty fields when tapped before the check replied, and keeps the refusal in view after it', () => {
    const { screen, user } = open()
    screen.submit()
    expect(user.login()[0]?.options).toMatchObject({ username: '', password: '' })
    user.login()[0]?.fail(['邮箱或密码不正确'])
    user.status()[0]?.reply({ user: { uid: 0 } })
    expect(screen).toMatchObject({ showLogin: true, isError: true, errorMessages: ['邮箱或密码不正确'] })
  })

  it('hides the refusal at the next tap and leads home, from a history of home alone, on success', () => {
    const { screen, user, shell } = open()
    user.status()[0]?.reply({ user: { uid: 0 } })
    screen.email = 'li.hua@example.com'
    screen.password = 'wrong'
    screen.submit()
    user.login()[0]?.fail(['邮箱或密码不正确'])
    expect(screen).toMatchObject({ isError: true, errorMessages: ['邮箱或密码不正确'] })

    screen.password = 'secret1'
    screen.submit()
    expect(screen.isError).toBe(false)
    expect(user.login()[1]?.options).toMatchObject({ username: 'li.hua@example.com', password: 'secret1' })
    expect(shell.navigate).not.toHaveBeenCalled()
    user.login()[1]?.reply({})
    expect(shell.setHistory).toHaveBeenCalledExactlyOnceWith()
    expect(shell.navigate).toHaveBeenCalledExactlyOnceWith('/')
    expect(shell.setHistory.mock.invocationCallOrder[0]).toBeLessThan(shell.navigate.mock.invocationCallOrder[0] ?? 0)
  })

  it.each([
    ['the service sent no message', { data: '' }, [NETWORK_FAILURE]],
    ['no reply came', { data: null }, [NETWORK_FAILURE]],
    ['too many attempts', { data: ['尝试次数过多，请稍后再试'] }, ['尝试次数过多，请稍后再试']],
  ])('shows a failure where %s', (_case, { data }, messages) => {
    const { screen, user } = open()
    user.status()[0]?.reply({ user: { uid: 0 } })
    screen.submit()
    user.login()[0]?.fail(data, data === null ? 0 : 429)
    expect(screen).toMatchObject({ isError: true, errorMessages: messages })
  })
})

describe('loginController links', () => {
  it('sets the forward transition for the links and goes back through the shell', () => {
    const { screen, shell } = open()
    screen.front()
    screen.back()
    expect(shell.front).toHaveBeenCalledOnce()
    expect(shell.back).toHaveBeenCalledOnce()
  })
})
