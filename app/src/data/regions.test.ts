import { describe, expect, it } from 'vitest'
import { cityChoices, cityLabel, isPlace, Location, provinceLabel } from './regions'

/** Every city group with the number of its entries, as the service's table lists them. */
const groupSizes: Record<string, number> = {
  Beijing: 18,
  Shanghai: 20,
  Tianjin: 19,
  Chongqing: 40,
  Hebei: 15,
  Shanxi: 13,
  'Nei Mongol': 13,
  Liaoning: 14,
  Jilin: 11,
  Heilongjiang: 14,
  Jiangsu: 26,
  Zhejiang: 27,
  Anhui: 20,
  Fujian: 15,
  Jiangxi: 13,
  Shandong: 20,
  Henan: 19,
  Hubei: 17,
  Hunan: 14,
  Guangdong: 27,
  Guangxi: 13,
  Hainan: 21,
  Sichuan: 26,
  Guizhou: 10,
  Yunnan: 19,
  'Xizang (Tibet)': 7,
  Shaanxi: 11,
  Gansu: 15,
  Qinghai: 9,
  Ningxia: 5,
  Xinjiang: 18,
  Taiwan: 20,
  Xianggang: 3,
  Aomen: 1,
  Twaiwan: 2,
  Overseas: 24,
}

const groups = Object.entries(Location.cityMapping)
const allEntries = [...Location.provinceMapping, ...groups.flatMap(([, cities]) => cities)]

describe('the province list', () => {
  it('offers the 34 provinces in display order, ending with Taiwan, Hong Kong and Macau', () => {
    const keys = Location.provinceMapping.map((entry) => entry.key)
    expect(keys).toHaveLength(34)
    expect(keys.slice(0, 4)).toEqual(['Beijing', 'Shanghai', 'Tianjin', 'Chongqing'])
    expect(keys.slice(-3)).toEqual(['Taiwan', 'Xianggang', 'Aomen'])
    expect(keys).toContain('Nei Mongol')
    expect(keys).toContain('Xizang (Tibet)')
    expect(keys).not.toContain('Twaiwan')
    expect(keys).not.toContain('Overseas')
  })

  it.each([
    ['Shanxi', '山西'],
    ['Shaanxi', '陕西'],
    ['Xizang (Tibet)', '西藏'],
    ['Overseas', undefined],
    ['Twaiwan', undefined],
    ['xizang (tibet)', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('labels the province %j as %j', (province, label) => {
    expect(provinceLabel(province)).toBe(label)
  })
})

describe('the city groups', () => {
  it('has exactly the listed groups, each with its listed number of entries, 579 in all', () => {
    expect(Object.fromEntries(groups.map(([key, cities]) => [key, cities.length]))).toEqual(groupSizes)
    expect(groups.reduce((sum, [, cities]) => sum + cities.length, 0)).toBe(579)
  })

  it('gives every province of the list a group', () => {
    for (const { key } of Location.provinceMapping) expect(cityChoices(key), key).toBeDefined()
  })

  it.each(groups)('lists each key of %j once', (_, cities) => {
    const keys = cities.map((entry) => entry.key)
    expect(new Set(keys).size).toBe(keys.length)
  })

  it('starts 30 groups with a capital, marked only in its key, and marks no other entry', () => {
    const marked = groups.filter(([, cities]) => cities[0]?.key.endsWith('(*)')).map(([key]) => key)
    expect(marked).toHaveLength(30)
    expect(groups.map(([key]) => key).filter((key) => !marked.includes(key))).toEqual([
      'Beijing',
      'Shanghai',
      'Tianjin',
      'Chongqing',
      'Xianggang',
      'Aomen',
    ])
    for (const [group, cities] of groups) {
      expect(
        cities.slice(1).filter((entry) => entry.key.includes('(*)')),
        group,
      ).toEqual([])
    }
  })

  it('shows every entry with a Chinese label that carries no mark, in order 1', () => {
    const faulty = allEntries.filter((entry) => !/^\p{Script=Han}+$/u.test(entry.label) || entry.order !== 1)
    expect(faulty).toEqual([])
  })
})

describe('choosing a province', () => {
  it('offers the 20 cities of Anhui, the capital first without its mark', () => {
    const cities = cityChoices('Anhui')
    expect(cities).toHaveLength(20)
    expect(cities?.[0]).toEqual({ key: 'Hefei(*)', label: '合肥', order: 1 })
  })

  it('offers the 18 districts of Beijing, none of them marked', () => {
    const cities = cityChoices('Beijing') ?? []
    expect(cities).toHaveLength(18)
    expect(cities.filter((entry) => entry.key.includes('(*)'))).toEqual([])
  })

  it.each([[''], [undefined], [null], ['anhui'], ['Anhui '], ['toString'], ['__proto__']])(
    'offers no cities for the province %j',
    (province) => {
      expect(cityChoices(province)).toBeUndefined()
    },
  )
})

describe('the label of a stored city', () => {
  it.each([
    ['Liaoning', 'Chaoyang', '朝阳'],
    ['Guangdong', 'Chaoyang', '潮阳'],
    ['Jiangsu', 'Suzhou', '苏州'],
    ['Anhui', 'Suzhou', '宿州'],
    ['Hubei', 'Jinzhou', '荆州'],
    ['Liaoning', 'Jinzhou', '锦州'],
    ['Tianjin', 'Hebei', '河北'],
    ['Anhui', 'Hefei(*)', '合肥'],
    ['Overseas', 'Janpan', '日本'],
    ['Overseas', 'Britan', '巴西'],
    ['Twaiwan', 'Kaohsioung', '高雄'],
    ['Nei Mongol', 'Alxa League', '阿拉善盟'],
    ['Hainan', 'the Xisha Islands', '西沙群岛'],
    ['Tianjin', 'baodi', '宝坻'],
  ])('is found in the group %j for %j: %j', (province, city, label) => {
    expect(cityLabel(province, city)).toBe(label)
  })

  it.each<[string | undefined, string | undefined, string]>([
    ['Liaoning', 'Haidian', 'a city of another group'],
    ['Anhui', 'Hefei', 'a capital without its mark'],
    ['Tianjin', 'Baodi', 'a key in another case'],
    ['Overseas', 'Japan', 'a corrected spelling'],
    ['', 'Chaoyang', 'no province'],
    [undefined, 'Chaoyang', 'an absent province'],
    ['Beijing', '', 'an empty city'],
    ['Beijing', undefined, 'an absent city'],
  ])('is missing for %j with %j: %s', (province, city) => {
    expect(cityLabel(province, city)).toBeUndefined()
  })

  it('gives a record of "Overseas" no province label but its city label', () => {
    expect(provinceLabel('Overseas')).toBeUndefined()
    expect(cityLabel('Overseas', 'Janpan')).toBe('日本')
  })
})

describe('a home region the service accepts', () => {
  it.each([
    ['Liaoning', 'Chaoyang', true, 'a city of its province'],
    ['Tianjin', 'Hebei', true, 'a district named like a province'],
    ['Beijing', '', true, 'a province without a city'],
    ['', '', true, 'no place at all'],
    ['Overseas', 'Janpan', true, 'a stored group outside the province list'],
    ['Twaiwan', 'Taipei(*)', true, 'the other stored group'],
    ['Liaoning', 'Haidian', false, 'a city of another group'],
    ['', 'Chaoyang', false, 'a city without a province'],
    ['Atlantis', '', false, 'an unknown province'],
    ['Atlantis', 'Chaoyang', false, 'an unknown province with a known city'],
    ['hebei', '', false, 'a province key in another case'],
    ['constructor', '', false, 'a name every object has'],
  ])('%j with %j is %s: %s', (province, city, accepted) => {
    expect(isPlace(province, city)).toBe(accepted)
  })
})
