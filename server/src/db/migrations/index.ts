import type { Migration, MigrationProvider } from 'kysely'
import * as m0001 from './0001_initial.js'
import * as m0002 from './0002_accounts.js'
import * as m0003 from './0003_password_resets.js'
import * as m0004 from './0004_admission_tests.js'
import * as m0005 from './0005_visit_counts.js'
import * as m0006 from './0006_client_limits.js'
import * as m0007 from './0007_verdict_facts.js'
import * as m0008 from './0008_reset_requests_in_client_limits.js'
import * as m0009 from './0009_tested_list_hidden.js'
import * as m0010 from './0010_school_unitid.js'
import * as m0011 from './0011_kept_schools.js'
import * as m0012 from './0012_known_devices.js'

// Listed here rather than read from the folder, so the bundled service carries them.
const migrations: Record<string, Migration> = {
  '0001_initial': m0001,
  '0002_accounts': m0002,
  '0003_password_resets': m0003,
  '0004_admission_tests': m0004,
  '0005_visit_counts': m0005,
  '0006_client_limits': m0006,
  '0007_verdict_facts': m0007,
  '0008_reset_requests_in_client_limits': m0008,
  '0009_tested_list_hidden': m0009,
  '0010_school_unitid': m0010,
  '0011_kept_schools': m0011,
  '0012_known_devices': m0012,
}

export const migrationProvider: MigrationProvider = {
  getMigrations: () => Promise.resolve(migrations),
}
