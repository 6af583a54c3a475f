import { describe, expect, it } from 'vitest'
import { registrationGrades } from '../../data/grades'
import { cityChoices, Location } from '../../data/regions'
import { fakeAccountShell, fakeUser } from '../../../test/fakeUser'
import { NETWORK_FAILURE } from '../../services/messages'
import { registerController } from './registerController'

function open() {
  const user = fakeUser()
  const shell = fakeAccountShell()
  const screen = registerController({ shell, user: user.service })
  return { screen, user, shell }
}

describe('registerController on entry', () => {
  it('starts with no place chosen, the province list and the grade list, and checks the session', () => {
    const { screen, user } = open()
    expect(screen).toMatchObject({ province: '', city: '', cityMapping: undefined, isError: false, errorMessages: [] })
    expect(screen.provinceMapping).toEqual(Location.provinceMapping)
    expect(screen.registrationGrades).toEqual(registrationGrades)
    expect(user.status()).toHaveLength(1)
  })

  it.each([
    ['a signed-in user', { user: { uid: '7' } }, ['/']],
    ['a visitor', { user: { uid: 0 } }, []],
  ])('sends %s to the home screen only when signed in', (_case, reply, paths) => {
    const { user, shell } = open()
    user.status()[0]?.reply(reply)
    expect(shell.passOn.mock.calls.map(([path]) => path)).toEqual(paths)
  })
})

describe('registerController places', () => {
  it('lists the cities of the chosen province and empties the city when another one is chosen', () => {
    const { screen, user } = open()
    screen.province = 'Anhui'
    expect(screen.cityMapping).toEqual(cityChoices('Anhui'))
    const [firstCity] = screen.cityMapping ?? []
    screen.city = firstCity?.key ?? 'none'
    screen.province = 'Jiangsu'
    expect(screen.city).toBe('')
    expect(screen.cityMapping).toEqual(cityChoices('Jiangsu'))
    expect(screen.cityMapping).not.toEqual(cityChoices('Anhui'))

    screen.submit()
    expect(user.register()[0]?.options).toMatchObject({ province: 'Jiangsu', city: '' })

    screen.province = ''
    expect(screen.cityMapping).toBeUndefined()
  })
})

describe('registerController submit', () => {
  it('sends the eight fields as they stand, empty ones included, and leads to the success screen', () => {
    const { screen, user, shell } = open()
    Object.assign(screen, { password: 'secret1', current_grad: '高二', lastName: 'Li', province: 'Nei Mongol' })
    screen.submit()
    const options = user.register()[0]?.options
    expect(options).toMatchObject({
      email: '',
      password: 'secret1',
      firstName: '',
      lastName: 'Li',
      phone: '',
      province: 'Nei Mongol',
      city: '',
      current_grad: '高二',
    })
    user.register()[0]?.reply({ success: true })
    expect(shell.navigate).toHaveBeenCalledExactlyOnceWith('/register-success')
  })

  it.each([
    ['false', { success: false, errors: [{ error_text: '请输入有效的电子邮件' }, { error_text: '密码不能少于6位' }] }],
    ['absent', { errors: [{ error_text: '请输入有效的电子邮件' }, { error_text: '密码不能少于6位' }] }],
  ])('shows every error text in order when success is %s, and hides them at the next tap', (_case, reply) => {
    const { screen, user, shell } = open()
    screen.submit()
    user.register()[0]?.reply(reply)
    expect(screen).toMatchObject({ isError: true, errorMessages: ['请输入有效的电子邮件', '密码不能少于6位'] })
    expect(shell.navigate).not.toHaveBeenCalled()
    screen.submit()
    expect(screen.isError).toBe(false)
  })

  it.each([
    ['no reply', null, [NETWORK_FAILURE]],
    ['a server error without messages', '', [NETWORK_FAILURE]],
    ['an envelope of errors', { success: false, errors: [{ error_text: '该邮箱已被注册' }] }, ['该邮箱已被注册']],
  ])('raises the error flag on a transport failure with %s', (_case, data, messages) => {
    const { screen, user } = open()
    screen.submit()
    user.register()[0]?.fail(data, data === null ? 0 : 500)
    expect(screen).toMatchObject({ isError: true, errorMessages: messages })
  })

  it('keeps a refusal that came before the session check replied', () => {
    const { screen, user } = open()
    screen.submit()
    user.register()[0]?.reply({ success: false, errors: [{ error_text: '该邮箱已被注册' }] })
    user.status()[0]?.reply({ user: { uid: 0 } })
    expect(screen).toMatchObject({ isError: true, errorMessages: ['该邮箱已被注册'] })
  })
})
