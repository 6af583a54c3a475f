import { describe, expect, it } from 'vitest'
import { registrationGrades } from '../../data/grades'
import { cityChoices, Location } from '../../data/regions'
import { fakeAccountShell, fakeUser } from '../../../test/fakeUser'
import { NETWORK_FAILURE } from '../../services/messages'
import { admiqInfoController } from './admiqInfoController'

function open() {
  const user = fakeUser()
  const shell = fakeAccountShell()
  const screen = admiqInfoController({ params: { schoolId: '123' }, shell, user: user.service })
  return { screen, user, shell }
}

/** A test entry whose session check found a visitor: the register form shows. */
function openForVisitor() {
  const opened = open()
  opened.user.status()[0]?.reply({ user: { uid: 0 } })
  return opened
}

describe('admiqInfoController on entry', () => {
  it('shows only the header until the session check replies, with no place chosen', () => {
    const { screen, user } = open()
    expect(user.status()).toHaveLength(1)
    expect(screen).toMatchObject({
      schoolId: '123',
      isLogin: true,
      hasAccount: undefined,
      province: '',
      city: '',
      cityMapping: undefined,
      isError: false,
      errorMessages: [],
    })
    expect(screen.provinceMapping).toEqual(Location.provinceMapping)
    expect(screen.registrationGrades).toEqual(registrationGrades)
  })

  it.each([
    ['a number', 7],
    ['a decimal text', '7'],
  ])('sends a user signed in with an id as %s on to the score form of the school, showing no form', (_case, uid) => {
    const { screen, user, shell } = open()
    user.status()[0]?.reply({ user: { uid } })
    expect(shell.passOn).toHaveBeenCalledExactlyOnceWith('/admiq/finalize/123')
    expect(screen.isLogin).toBe(true)
  })

  it.each([
    ['uid 0', { user: { uid: 0 } }],
    ['uid "0"', { user: { uid: '0' } }],
    ['no user', {}],
  ])('shows a visitor (%s) the register form first', (_case, reply) => {
    const { screen, user, shell } = open()
    user.status()[0]?.reply(reply)
    expect(screen).toMatchObject({ isLogin: false, hasAccount: undefined })
    expect(shell.passOn).not.toHaveBeenCalled()
  })
})

describe('admiqInfoController switching forms', () => {
  it('turns to the sign-in form and back, keeping the e-mail and password and hiding the warning', () => {
    const { screen, user } = openForVisitor()
    Object.assign(screen, { email: 'li.hua@example.com', password: 'secret1' })
    screen.submitRegister()
    user.register()[0]?.reply({ success: false, errors: [{ error_text: '该邮箱已被注册' }] })
    expect(screen).toMatchObject({ isError: true, errorMessages: ['该邮箱已被注册'] })

    screen.switchAuth()
    expect(screen).toMatchObject({ hasAccount: true, isError: false, errorMessages: [] })
    screen.submitLogin()
    expect(user.login()[0]?.options).toMatchObject({ username: 'li.hua@example.com', password: 'secret1' })

    screen.switchAuth()
    expect(screen.hasAccount).toBe(false)
    screen.submitRegister()
    expect(user.register()[1]?.options).toMatchObject({ email: 'li.hua@example.com', password: 'secret1' })
  })
})

describe('admiqInfoController places', () => {
  it('lists the cities of the chosen province and empties the city when another one is chosen', () => {
    const { screen, user } = openForVisitor()
    screen.province = 'Anhui'
    expect(screen.cityMapping).toEqual(cityChoices('Anhui'))
    expect(screen.cityMapping).toHaveLength(20)
    screen.city = screen.cityMapping?.[0]?.key ?? 'none'
    screen.province = 'Jiangsu'
    expect(screen.city).toBe('')
    expect(screen.cityMapping).toEqual(cityChoices('Jiangsu'))

    screen.submitRegister()
    expect(user.register()[0]?.options).toMatchObject({ province: 'Jiangsu', city: '' })

    screen.city = 'Nanjing'
    screen.province = ''
    expect(screen.city).toBe('')
    expect(screen.cityMapping).toBeUndefined()
  })
})

describe('admiqInfoController registration', () => {
  it('sends the eight fields as they stand, empty ones included, and goes on to the score form', () => {
    const { screen, user, shell } = openForVisitor()
    Object.assign(screen, { email: 'li.hua@example.com', current_grad: '高二', lastName: 'Li', province: 'Nei Mongol' })
    screen.submitRegister()
    expect(user.register()[0]?.options).toMatchObject({
      email: 'li.hua@example.com',
      password: '',
      firstName: '',
      lastName: 'Li',
      phone: '',
      province: 'Nei Mongol',
      city: '',
      current_grad: '高二',
    })
    expect(shell.passOn).not.toHaveBeenCalled()
    user.register()[0]?.reply({ success: true })
    expect(shell.passOn).toHaveBeenCalledExactlyOnceWith('/admiq/finalize/123')
  })

  it.each([
    ['no at sign', 'li.hua'],
    ['no domain', 'li.hua@'],
    ['a blank inside', 'li hua@example.com'],
  ])('sends an e-mail carried over from the sign-in form with %s empty', (_case, text) => {
    const { screen, user } = openForVisitor()
    screen.switchAuth()
    screen.email = text
    screen.switchAuth()
    screen.submitRegister()
    expect(user.register()[0]?.options.email).toBe('')
    expect(screen.email).toBe(text)
  })

  it.each([
    ['false', { success: false, errors: [{ error_text: '请输入有效的电子邮件' }, { error_text: '密码不能少于6位' }] }],
    ['absent', { errors: [{ error_text: '请输入有效的电子邮件' }, { error_text: '密码不能少于6位' }] }],
  ])(
    'shows every error text in order when success is %s, keeps the inputs and hides them at the next tap',
    (_c, reply) => {
      const { screen, user, shell } = openForVisitor()
      screen.phone = '138'
      screen.submitRegister()
      user.register()[0]?.reply(reply)
      expect(screen).toMatchObject({
        isError: true,
        errorMessages: ['请输入有效的电子邮件', '密码不能少于6位'],
        phone: '138',
      })
      expect(shell.passOn).not.toHaveBeenCalled()
      screen.submitRegister()
      expect(screen.isError).toBe(false)
    },
  )

  it.each([
    ['no reply', null, 0, [NETWORK_FAILURE]],
    ['a list of messages', ['注册过于频繁，请稍后再试'], 429, ['注册过于频繁，请稍后再试']],
  ])('shows a transport failure with %s', (_case, data, status, messages) => {
    const { screen, user, shell } = openForVisitor()
    screen.submitRegister()
    user.register()[0]?.fail(data, status)
    expect(screen).toMatchObject({ isError: true, errorMessages: messages })
    expect(shell.passOn).not.toHaveBeenCalled()
  })
})

describe('admiqInfoController sign-in', () => {
  it('shows the refusal, hides it at the next tap and goes on to the score form on any success', () => {
    const { screen, user, shell } = openForVisitor()
    screen.switchAuth()
    Object.assign(screen, { email: 'li.hua@example.com', password: 'wrong' })
    screen.submitLogin()
    user.login()[0]?.fail(['邮箱或密码不正确'])
    expect(screen).toMatchObject({ isError: true, errorMessages: ['邮箱或密码不正确'], hasAccount: true })

    screen.password = 'secret1'
    screen.submitLogin()
    expect(screen.isError).toBe(false)
    expect(user.login()[1]?.options).toMatchObject({ username: 'li.hua@example.com', password: 'secret1' })
    expect(shell.passOn).not.toHaveBeenCalled()
    user.login()[1]?.reply({})
    expect(shell.passOn).toHaveBeenCalledExactlyOnceWith('/admiq/finalize/123')
  })

  it('shows the connection message when the failure carries no text', () => {
    const { screen, user } = openForVisitor()
    screen.switchAuth()
    screen.submitLogin()
    user.login()[0]?.fail('', 500)
    expect(screen).toMatchObject({ isError: true, errorMessages: [NETWORK_FAILURE] })
  })
})
