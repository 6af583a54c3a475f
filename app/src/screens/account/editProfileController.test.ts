import { describe, expect, it, vi } from 'vitest'
import { ClassRank, CurrentStatus } from '../../data/grades'
import { cityChoices } from '../../data/regions'
import type { UserRecord } from '../../data/types'
import { encodeForm, type FormRecord } from '../../services/form'
import { createSend, type FetchLike } from '../../services/send'
import { createUser, type EnvelopeReply, type StatusReply } from '../../services/user'
import { fakeOperation, fakeShell } from '../../../test/fakeOperations'
import { editProfileController } from './editProfileController'
import { NETWORK_FAILURE } from '../../services/messages'

function open() {
  const status = fakeOperation<StatusReply>()
  const edit = fakeOperation<EnvelopeReply>()
  const shell = { ...fakeShell(), clearLastHistory: vi.fn(), toTop: vi.fn() }
  const screen = editProfileController({ shell, user: { checkUserStatus: status.operation, edit: edit.operation } })
  const arrive = (user: Partial<UserRecord>) => status.calls[0]?.reply({ user: { uid: 7, ...user } })
  return { screen, status, edit, shell, arrive }
}

/** The pairs of a profile change as the form encoding puts them on the wire. */
const sentPairs = (data: unknown) => new URLSearchParams(encodeForm({ data: data as FormRecord }))

const student: Partial<UserRecord> = {
  uid: 7,
  name: 'li@example.cn',
  lastName: 'Li',
  firstName: 'Lei',
  phone: '13800000000',
  currentStatus: '高三',
  currentStatusValue: 2,
  province: 'Henan',
  city: 'Anyang',
  classRank: '16',
  education: { gpa: 3.6, toefl: 98, ielts: '6.5', sat: 1400, act: 31, gre: 320 },
}

describe('editProfileController on entry', () => {
  it('holds the form and its save until the record has come, and keeps it held for a visitor', () => {
    const { screen, edit, arrive } = open()
    expect(screen.hasRecord).toBe(false)
    screen.submit()
    expect(edit.calls).toHaveLength(0)
    arrive(student)
    expect(screen.hasRecord).toBe(true)
    screen.submit()
    expect(edit.calls).toHaveLength(1)

    const visitor = open()
    visitor.status.calls[0]?.reply({ user: { uid: 0 } })
    expect(visitor.screen.hasRecord).toBe(false)
  })

  it('fills the choices and shows an empty form with the GMAT/GRE inputs until the record arrives', () => {
    const { screen, status } = open()
    expect(status.calls).toHaveLength(1)
    expect(screen.provinceMapping).toHaveLength(34)
    expect(screen.statusMapping).toEqual(CurrentStatus.mapping)
    expect(screen.rankMapping).toEqual(ClassRank.mapping)
    expect(screen.cityMapping).toBeUndefined()
    expect(screen.user).toEqual({ education: {}, currentStatusValue: 5 })
    expect(screen.scoreGroup).toBe('gmatGre')
    expect(screen.isError).toBe(false)
  })

  it.each([
    ['a visitor', { user: { uid: 0 } }],
    ['a visitor with a text id', { user: { uid: '0' } }],
    ['a reply without user', {}],
  ])('sends %s to the home screen', (_case, reply: StatusReply) => {
    const { status, shell } = open()
    status.calls[0]?.reply(reply)
    expect(shell.passOn).toHaveBeenCalledWith('/')
  })

  it('edits the record the service sent, with its stored choices and scores', () => {
    const { screen, arrive, shell } = open()
    arrive(student)
    expect(shell.passOn).not.toHaveBeenCalled()
    expect(screen.user).toEqual(student)
    expect(screen.cityMapping).toEqual(cityChoices('Henan'))
  })

  it('gives a record without scores an empty score record, which sends nothing', () => {
    const { screen, arrive } = open()
    arrive({ name: 'li@example.cn' })
    expect(screen.user.education).toEqual({})
    expect([...sentPairs(screen.user).keys()]).toEqual(['data[uid]', 'data[name]'])
  })
})

describe('editProfileController province and city', () => {
  it.each([
    ['Henan', 'Anyang'],
    // Groups no province choice offers, but a stored record may hold.
    ['Overseas', 'Janpan'],
    ['Twaiwan', 'Kaohsioung'],
  ])('keeps the stored city of %s on arrival and empties it when another province is picked', (province, city) => {
    const { screen, arrive } = open()
    arrive({ province, city })
    expect(screen.user.city).toBe(city)
    expect(screen.cityMapping).toEqual(cityChoices(province))
    expect(screen.cityMapping?.some((entry) => entry.key === city)).toBe(true)

    screen.user.province = 'Hebei'
    expect(screen.user.city).toBe('')
    expect(screen.cityMapping).toEqual(cityChoices('Hebei'))
    screen.user.city = 'Baoding'
    screen.user.province = ''
    expect(screen.user.city).toBe('')
    expect(screen.cityMapping).toBeUndefined()
  })

  it('keeps the stored city when the record arrives after a province was picked on the empty form', () => {
    const { screen, arrive } = open()
    screen.user.province = 'Beijing'
    arrive({ province: 'Henan', city: 'Anyang' })
    expect(screen.user.city).toBe('Anyang')
    expect(screen.cityMapping).toEqual(cityChoices('Henan'))
  })

  it('offers the cities of the first province picked for a record without one, adding no city', () => {
    const { screen, arrive } = open()
    arrive({ name: 'li@example.cn' })
    expect(screen.cityMapping).toBeUndefined()
    screen.user.province = 'Anhui'
    expect(screen.cityMapping?.[0]).toEqual({ key: 'Hefei(*)', label: '合肥', order: 1 })
    expect(sentPairs(screen.user).has('data[city]')).toBe(false)
  })
})

describe('editProfileController grade class', () => {
  it.each([
    ['a grade recomputes the class sent', { currentStatus: '大二', currentStatusValue: 1 }, 3, 'gmatGre'],
    [
      '"本科以上", no choice of the list, gets class 5',
      { currentStatus: '本科以上', currentStatusValue: 3 },
      5,
      'gmatGre',
    ],
    ['the empty grade gets class 5', { currentStatus: '', currentStatusValue: 2 }, 5, 'gmatGre'],
    ['no grade keeps the class sent', { currentStatusValue: 2 }, 2, 'satAct'],
    ['no grade and no class shows neither group', {}, undefined, undefined],
  ])('on arrival, %s', (_case, record, expected, group) => {
    const { screen, arrive } = open()
    arrive(record)
    expect(screen.user.currentStatusValue).toBe(expected)
    expect(screen.scoreGroup).toBe(group)
  })

  it('flips to the GMAT/GRE class at once when "大一" is picked after "高三", keeping and sending SAT and ACT', () => {
    const { screen, arrive, edit } = open()
    arrive(student)
    expect(screen.scoreGroup).toBe('satAct')
    screen.user.currentStatus = '大一'
    expect(screen.user.currentStatusValue).toBe(3)
    expect(screen.scoreGroup).toBe('gmatGre')
    screen.user.education.gmat = '700'
    screen.submit()
    const pairs = sentPairs(edit.calls[0]?.options.data)
    expect(pairs.get('data[currentStatus]')).toBe('大一')
    expect(pairs.get('data[currentStatusValue]')).toBe('3')
    expect(pairs.get('data[education][sat]')).toBe('1400')
    expect(pairs.get('data[education][act]')).toBe('31')
    expect(pairs.get('data[education][gmat]')).toBe('700')
  })
})

describe('editProfileController save', () => {
  it('sends the whole record, fields no input shows included, then replaces itself by the profile view', () => {
    const { screen, arrive, edit, shell } = open()
    arrive({ ...student, unknownToTheApp: 'kept' })
    screen.user.phone = '13900000000'
    screen.submit()
    expect(edit.calls).toHaveLength(1)
    const pairs = sentPairs(edit.calls[0]?.options.data)
    expect(pairs.get('data[uid]')).toBe('7')
    expect(pairs.get('data[name]')).toBe('li@example.cn')
    expect(pairs.get('data[unknownToTheApp]')).toBe('kept')
    expect(pairs.get('data[education][gre]')).toBe('320')
    expect(pairs.get('data[phone]')).toBe('13900000000')
    expect(shell.returnTo).not.toHaveBeenCalled()

    edit.calls[0]?.reply({ success: true })
    expect(shell.clearLastHistory).toHaveBeenCalledOnce()
    expect(shell.returnTo).toHaveBeenCalledWith('/profile')
    expect(shell.clearLastHistory.mock.invocationCallOrder[0]).toBeLessThan(shell.returnTo.mock.invocationCallOrder[0]!)
  })

  it('lists the reasons of a refused save in order, keeps the edits and clears the warning on the next save', () => {
    const { screen, arrive, edit, shell } = open()
    arrive(student)
    screen.user.phone = 'abc'
    screen.submit()
    edit.calls[0]?.reply({
      success: false,
      errors: [{ error_text: '电话号码格式不正确' }, { error_text: '请选择城市' }],
    })
    expect(screen.isError).toBe(true)
    expect(screen.errorMessages).toEqual(['电话号码格式不正确', '请选择城市'])
    expect(screen.user.phone).toBe('abc')
    expect(shell.navigate).not.toHaveBeenCalled()
    // The warning box at the top of the form comes into view, wherever the form was scrolled to.
    expect(shell.toTop).toHaveBeenCalledTimes(1)

    screen.submit()
    expect(screen.isError).toBe(false)
    expect(edit.calls).toHaveLength(2)
  })

  it.each([
    ['no reply at all', { data: null, status: 0, headers: {} }, [NETWORK_FAILURE]],
    ['a server fault without text', { data: '', status: 500, headers: {} }, [NETWORK_FAILURE]],
    ['a reply with its own messages', { data: ['请先登录'], status: 403, headers: {} }, ['请先登录']],
  ])('raises the warning on a transport failure with %s', (_case, failure, messages) => {
    const { screen, arrive, edit, shell } = open()
    arrive(student)
    screen.submit()
    edit.calls[0]?.options.error?.(failure)
    expect(screen.isError).toBe(true)
    expect(screen.errorMessages).toEqual(messages)
    expect(shell.navigate).not.toHaveBeenCalled()
    expect(shell.toTop).toHaveBeenCalledTimes(1)
  })

  it('sends nothing on a second tap while the save is out, through the real User service', async () => {
    let answer: (response: Response) => void = () => {}
    const fetchImpl = vi.fn<FetchLike>(() => new Promise<Response>((resolve) => (answer = resolve)))
    const service = createUser(createSend(fetchImpl, '/api'))
    const status = fakeOperation<StatusReply>()
    const shell = { ...fakeShell(), clearLastHistory: vi.fn(), toTop: vi.fn() }
    const screen = editProfileController({ shell, user: { checkUserStatus: status.operation, edit: service.edit } })
    status.calls[0]?.reply({ user: { ...student, uid: 7 } })

    screen.submit()
    screen.submit()
    expect(fetchImpl).toHaveBeenCalledOnce()
    const [address, init] = fetchImpl.mock.calls[0]!
    expect(address).toBe('/api/qorvel_user/edit.json')
    expect(String(init.body)).toContain('data%5Buid%5D=7&data%5Bname%5D=li%40example.cn')

    answer(new Response('{"success":true}', { status: 200 }))
    await vi.waitFor(() => expect(shell.returnTo).toHaveBeenCalledWith('/profile'))
    screen.submit()
    expect(fetchImpl).toHaveBeenCalledTimes(2)
  })
})
