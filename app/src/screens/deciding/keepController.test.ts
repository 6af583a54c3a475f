import { describe, expect, it } from 'vitest'
import { fakeOperation } from '../../../test/fakeOperations'
import type { KeptListReply, EnvelopeReply, StatusReply } from '../../services/user'
import { createVisitorKeeps } from '../../services/visitorKeeps'
import { createStore } from '../../shell/store'
import { keepController } from './keepController'

function setUp() {
  const items = new Map<string, string>()
  const visitor = createVisitorKeeps(
    createStore(() => ({
      getItem: (key) => items.get(key) ?? null,
      setItem: (key, value) => void items.set(key, value),
      removeItem: (key) => void items.delete(key),
    })),
  )
  const status = fakeOperation<StatusReply>()
  const list = fakeOperation<KeptListReply>()
  const keep = fakeOperation<EnvelopeReply>()
  const remove = fakeOperation<EnvelopeReply>()
  const state = keepController({
    user: {
      checkUserStatus: status.operation,
      getKeptSchools: list.operation,
      keepSchools: keep.operation as never,
      removeKeptSchool: remove.operation as never,
    },
    visitor,
    now: () => 42,
  })
  return { state, visitor, status: status.calls, list: list.calls, keep: keep.calls, remove: remove.calls }
}

const purdue = { nid: '1068', school_name_cn: '普渡大学', school_name_en: 'Purdue', school_logo_75x75_url: '/l.svg' }

describe('keepController', () => {
  it('keeps a visitor’s schools on the phone, and waits for the session check before any tap counts', () => {
    const { state, visitor, status, keep } = setUp()
    state.toggle(purdue)
    expect(visitor.list()).toEqual([])
    status[0]!.reply({ user: { uid: 0 } })
    state.toggle(purdue)
    expect(state.label('1068')).toBe('已收藏')
    expect(visitor.list()).toEqual([{ ...purdue, kept_at: 42 }])
    state.toggle(purdue)
    expect(state.label('1068')).toBe('收藏')
    expect(visitor.list()).toEqual([])
    expect(keep).toEqual([])
  })

  it('keeps a signed-in student’s schools on the account, marked once the service has them', () => {
    const { state, visitor, status, list, keep, remove } = setUp()
    status[0]!.reply({ user: { uid: 7 } })
    expect(state.ready('1068')).toBe(false)
    list[0]!.reply({ success: true, schools: [] })
    state.toggle(purdue)
    expect(keep[0]!.options.data).toEqual({ schoolIds: ['1068'] })
    expect(state.isKept('1068')).toBe(false)
    expect(state.ready('1068')).toBe(false)
    keep[0]!.reply({ success: true })
    expect(state.isKept('1068')).toBe(true)
    state.toggle(purdue)
    remove[0]!.reply({ success: false, errors: [{ error_text: '操作过于频繁，请1分钟后再试' }] })
    expect(state.isKept('1068')).toBe(true)
    expect(state.message).toBe('操作过于频繁，请1分钟后再试')
    expect(visitor.list()).toEqual([])
  })
})
