import { describe, expect, it, vi } from 'vitest'
import { KEPT_SCHOOLS_MAX } from '../data/contract'
import { createStore } from '../shell/store'
import { pendingFetch } from '../../test/fakeSend'
import { createUser } from './user'
import { createVisitorKeeps, moveVisitorKeeps, VISITOR_KEPT_KEY, type VisitorKeep } from './visitorKeeps'

function memoryStorage() {
  const items = new Map<string, string>()
  return {
    items,
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
  }
}

function freshKeeps() {
  const storage = memoryStorage()
  return createVisitorKeeps(createStore(() => storage))
}

const school = (nid: string): VisitorKeep => ({
  nid,
  school_name_cn: `学校${nid}`,
  school_name_en: `School ${nid}`,
  school_logo_75x75_url: `/api/school/logo/${nid}.svg`,
  kept_at: Number(nid),
})

describe('a visitor’s kept schools on the phone', () => {
  it('keeps them under their own key, the latest first, once each, up to the cap', () => {
    const storage = memoryStorage()
    const keeps = createVisitorKeeps(createStore(() => storage))
    expect(keeps.add(school('1001'))).toBe(true)
    expect(keeps.add(school('1002'))).toBe(true)
    expect(keeps.add(school('1001'))).toBe(true)
    expect(keeps.list().map((s) => s.nid)).toEqual(['1002', '1001'])
    expect(JSON.parse(storage.items.get(VISITOR_KEPT_KEY)!)).toHaveLength(2)
    keeps.remove('1002')
    expect(keeps.list().map((s) => s.nid)).toEqual(['1001'])
    for (let i = 1; i < KEPT_SCHOOLS_MAX; i++) keeps.add(school(String(2000 + i)))
    expect(keeps.add(school('3000'))).toBe(false)
    expect(keeps.list()).toHaveLength(KEPT_SCHOOLS_MAX)
  })

  it('reads a spoiled key as an empty list, and drops malformed entries', () => {
    const storage = memoryStorage()
    const keeps = createVisitorKeeps(createStore(() => storage))
    storage.items.set(VISITOR_KEPT_KEY, 'not json')
    expect(keeps.list()).toEqual([])
    storage.items.set(VISITOR_KEPT_KEY, JSON.stringify([{ nid: '1 OR 1' }, school('1001'), null, 7]))
    expect(keeps.list().map((s) => s.nid)).toEqual(['1001'])
  })

  it('move to the account after the screen’s own success at a sign-in and a registration, and are forgotten once kept', async () => {
    for (const [name, sign, reply] of [
      [
        'sign-in',
        (user: ReturnType<typeof createUser>, success: () => void) =>
          user.login({ username: 'a@b.cn', password: 'p', success }),
        '{}',
      ],
      [
        'registration',
        (user: ReturnType<typeof createUser>, success: () => void) => user.register({ email: 'a@b.cn', success }),
        '{"success":true}',
      ],
    ] as const) {
      const keeps = freshKeeps()
      keeps.add(school('1001'))
      keeps.add(school('1002'))
      const { requests, answer, send } = pendingFetch()
      const order: string[] = []
      const user = createUser(send, undefined, () => {
        order.push('move')
        moveVisitorKeeps(keeps, user)
      })
      sign(user, () => order.push('navigate'))
      await answer(0, new Response(reply))
      expect(order, name).toEqual(['navigate', 'move'])
      expect(requests[1], name).toEqual({
        url: 'https://api.test/api/user/kept_add.json',
        body: 'data%5BschoolIds%5D%5B%5D=1001&data%5BschoolIds%5D%5B%5D=1002',
      })
      // Until the account has them, they stay on the phone.
      expect(keeps.list(), name).toHaveLength(2)
      await answer(1, new Response('{"success":true}'))
      expect(keeps.list(), name).toEqual([])
    }
  })

  it('stay on the phone when the move is refused, and nothing is sent without any', async () => {
    const keeps = freshKeeps()
    const { requests, answer, send } = pendingFetch()
    const user = createUser(send)
    moveVisitorKeeps(keeps, user)
    expect(requests).toEqual([])
    keeps.add(school('1001'))
    moveVisitorKeeps(keeps, user)
    await answer(0, new Response('{"success":false,"errors":[{"error_text":"最多收藏50所学校"}]}'))
    expect(keeps.list()).toHaveLength(1)
    const refusedRegistration = vi.fn()
    createUser(send, undefined, refusedRegistration).register({ email: 'a@b.cn' })
    await answer(1, new Response('{"success":false,"errors":[]}'))
    expect(refusedRegistration).not.toHaveBeenCalled()
  })
})
