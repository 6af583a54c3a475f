import { reactive } from 'vue'
import type { SchoolRecord, UserRecord } from '../../data/types'
import type { SchoolService } from '../../services/school'
import { isSignedIn, type UserService } from '../../services/user'
import { type WebpPicture, webpPicture } from '../../shell/pictures'
import type { ShellRoot } from '../../shell/shell'

export interface RankTile {
  /** Large first line. */
  first: string
  second: string
  path: string
  /** The tile's picture, shown at most `TILE_PICTURE_WIDTH` wide. */
  picture: WebpPicture
}

/** The widest a tile's picture is shown (CSS pixels); narrow phones show it smaller. */
const TILE_PICTURE_WIDTH = 52

export interface TileSection {
  title: string
  tiles: RankTile[]
}

const tile = (first: string, second: string, path: string, number: string): RankTile => ({
  first,
  second,
  path,
  picture: webpPicture(`images/home-rank-${number}`, TILE_PICTURE_WIDTH),
})

/**
 * The ten rankings of the home screen. The tiles carry their own labels, which differ from the
 * ranking list's titles for the same ranking.
 */
export const homeSections: readonly TileSection[] = [
  {
    title: '美国大学排名',
    tiles: [
      tile('U.S.News', '本科综合排名', '/rank/us/nationaluniversity', '01'),
      tile('U.S.News', '文理学院', '/rank/us/lac', '02'),
      tile('U.S.News', '本科商务专业', '/rank/us/business', '03'),
      tile('U.S.News', '本科工程专业', '/rank/us/engineering', '04'),
    ],
  },
  {
    title: '其他国家大学排名',
    tiles: [
      tile('加拿大', '顶尖研究型', '/rank/canada/medical_doctoral', '05'),
      tile('英国', '卫报排名', '/rank/uk/guardian', '06'),
      tile('加拿大', '综合大学', '/rank/canada/Comprehensive', '07'),
      tile('澳洲', '大学星级排名', '/rank/au/undergrad', '08'),
      tile('加拿大', '普通本科大学', '/rank/canada/primarily_undergraduate', '09'),
      tile('QS', '世界大学排名', '/rank/world/qs-world-university-rankings', '10'),
    ],
  },
]

export interface MainContext {
  shell: Pick<ShellRoot, 'front' | 'navigate'>
  school: Pick<SchoolService, 'getPromoteSchools'>
  user: Pick<UserService, 'checkUserStatus'>
}

/** The home screen: the promoted school's carousel, the ten ranking tiles, the account button. */
export function MainController({ shell, school, user }: MainContext) {
  const screen = reactive({
    /** Absent until the reply arrives; the loading mark shows meanwhile. */
    promoteSchools: undefined as SchoolRecord[] | undefined,
    /** The carousel slide shown; the carousel behaviour keeps it up to date. */
    pos: 0,
    isLogin: false,
    showLogin: undefined as boolean | undefined,
    user: undefined as UserRecord | undefined,
    sections: homeSections,
    /** The account button opens the sign-in screen without remembering this screen. */
    openLogin() {
      shell.front()
      shell.navigate('/login')
    },
  })

  user.checkUserStatus({
    success(reply) {
      screen.showLogin = true
      if (isSignedIn(reply.user)) {
        screen.isLogin = true
        screen.user = reply.user
      }
    },
  })
  school.getPromoteSchools({
    success(reply) {
      // Without a list the loading mark stays; the tiles work regardless.
      if (Array.isArray(reply.schools)) screen.promoteSchools = reply.schools
    },
  })

  return screen
}
