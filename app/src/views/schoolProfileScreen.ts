import { useRoute } from 'vue-router'
import { schoolProfileController } from '../screens/rankings/schoolProfileController'
import { School } from '../services/school'
import { useShell } from '../shell/shell'

/** The one controller of the six school routes, given the route's id and full address. */
export function useSchoolProfileScreen() {
  const route = useRoute()
  return schoolProfileController({
    params: { nid: String(route.params.nid ?? '') },
    address: route.fullPath,
    shell: useShell(),
    school: School,
  })
}
