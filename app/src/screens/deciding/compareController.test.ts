import { describe, expect, it, vi } from 'vitest'
import { fakeOperation, fakeShell } from '../../../test/fakeOperations'
import type { ProfileReply } from '../../services/school'
import type { KeptListReply, StatusReply, TestedListReply } from '../../services/user'
import { compareController } from './compareController'

function setUp(ids: unknown) {
  const profile = fakeOperation<ProfileReply>()
  const status = fakeOperation<StatusReply>()
  const kept = fakeOperation<KeptListReply>()
  const tested = fakeOperation<TestedListReply>()
  const replaceAddress = vi.fn()
  const screen = compareController({
    ids,
    shell: fakeShell(),
    school: { getProfileSchool: profile.operation as never },
    user: { checkUserStatus: status.operation, getKeptSchools: kept.operation, getTestedSchools: tested.operation },
    visitor: { list: () => [] },
    replaceAddress,
  })
  return {
    screen,
    replaceAddress,
    profile: profile.calls,
    status: status.calls,
    kept: kept.calls,
    tested: tested.calls,
  }
}

const record = (nid: string) => ({ nid, school_name_cn: `学校${nid}`, school_name_en: nid, school_country: 'us' })
const listed = (nid: string) => ({ nid, school_name_cn: `学校${nid}`, school_name_en: nid, school_logo_75x75_url: '' })

describe('compareController', () => {
  it('reads the schools of the address, drops what is no school id, and writes the address back as shown', () => {
    const { screen, replaceAddress, profile } = setUp('1068,abc,1050,1068,0,1100,1200,1300')
    expect(screen.ids).toEqual(['1068', '1050', '1100', '1200'])
    expect(replaceAddress).toHaveBeenLastCalledWith('/compare?ids=1068,1050,1100,1200')
    expect(profile.map((call) => call.options.data)).toEqual(['1068', '1050', '1100', '1200'].map((nid) => ({ nid })))
    // Replies in any order; the columns keep the address's order, a school with no record is marked.
    profile[2]!.reply(record('1100'))
    profile[0]!.reply(record('1068'))
    expect(screen.loading).toBe(true)
    profile[1]!.reply({ success: false, errors: [] })
    profile[3]!.reply(record('1200'))
    expect(screen.loading).toBe(false)
    expect(screen.columns.map((c) => [c.nid, c.missing])).toEqual([
      ['1068', false],
      ['1050', true],
      ['1100', false],
      ['1200', false],
    ])
    screen.remove('1050')
    expect(replaceAddress).toHaveBeenLastCalledWith('/compare?ids=1068,1100,1200')
  })

  it('offers the kept and tested schools of a signed-in student, each once, and the category of those tested', () => {
    const { screen, replaceAddress, status, kept, tested, profile } = setUp('1068')
    status[0]!.reply({ user: { uid: 7 } })
    kept[0]!.reply({
      success: true,
      schools: [
        { ...listed('1068'), kept_at: 1 },
        { ...listed('1050'), kept_at: 1 },
      ],
    })
    tested[0]!.reply({ success: true, schools: [{ ...listed('1050'), school_match: 'core', tested_at: 1 }] })
    expect(screen.candidates.map((c) => [c.nid, c.note])).toEqual([['1050', '收藏 · 已测试']])
    screen.add('1050')
    expect(replaceAddress).toHaveBeenLastCalledWith('/compare?ids=1068,1050')
    expect(profile.at(-1)!.options.data).toEqual({ nid: '1050' })
    expect(screen.candidates).toEqual([])
    expect(screen.matches['1050']).toBe('core')
  })
})
