/** A ranking family: its heading and the subtitle of each ranking type. */
export interface RankFamily {
  h2: string
  h3: Record<string, string>
}

/**
 * The titles of the ranking list, by the country and type keys of the screen path. Keys are
 * compared exactly: "Comprehensive" keeps its capital letter, as the service expects it.
 */
export const RankTitle: Record<string, RankFamily> = {
  us: {
    h2: 'US News 美国大学本科排名',
    h3: {
      nationaluniversity: '国家级大学（大U）（2014）',
      lac: '文理学院',
      business: '本科商务专业',
      engineering: '本科工程专业',
    },
  },
  uk: {
    h2: '英国 其他国家大学排名',
    h3: { guardian: '卫报排名' },
  },
  canada: {
    h2: '加拿大 其他国家大学排名',
    h3: {
      medical_doctoral: '顶尖研究型',
      Comprehensive: '综合大学',
      primarily_undergraduate: '普通本科大学',
    },
  },
  au: {
    h2: '澳洲 其他国家大学排名',
    h3: { undergrad: '大学星级排名' },
  },
  world: {
    h2: 'QS 其他国家大学排名',
    h3: { 'qs-world-university-rankings': '世界大学排名' },
  },
}
