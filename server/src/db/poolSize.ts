import { type Kysely, sql } from 'kysely'
import type { Settings } from '../settings.js'
import type { Database } from './schema.js'

/** What the PostgreSQL server allows its clients, as read at start. */
export interface ConnectionRoom {
  maxConnections: number
  /** Slots kept for superusers (superuser_reserved_connections) and, from PostgreSQL 16, for roles granted pg_use_reserved_connections. */
  reserved: number
  /** Client connections other than this check's open at the moment. */
  inUse: number
}

export async function readConnectionRoom(db: Kysely<Database>): Promise<ConnectionRoom> {
  const { rows } = await sql<{ max: number; reserved: number; in_use: number }>`
    select current_setting('max_connections')::int as max,
      current_setting('superuser_reserved_connections')::int
        + coalesce(current_setting('reserved_connections', true), '0')::int as reserved,
      (select count(*)::int from pg_stat_activity
        where backend_type = 'client backend' and pid <> pg_backend_pid()) as in_use`.execute(db)
  const row = rows[0]!
  return { maxConnections: row.max, reserved: row.reserved, inUse: row.in_use }
}

/**
 * What this start may take and whether it fits. What is left for the service is max_connections
 * less the reserved slots: a figure of the server's settings. The connections other clients hold
 * now are only a moment's count (the pools of other instances grow and shrink with their load,
 * and an instance being replaced still holds its own while it drains), so they warn and never
 * refuse.
 */
export function judgePoolSize(
  room: ConnectionRoom,
  settings: Pick<Settings, 'workers' | 'databasePoolSize'>,
): { refuse?: string; warn: string[] } {
  const wanted = settings.workers * settings.databasePoolSize
  const left = room.maxConnections - room.reserved
  const sum =
    `WORKERS=${settings.workers} × DATABASE_POOL_SIZE=${settings.databasePoolSize} = ${wanted} ` +
    `PostgreSQL connections at most, of ${left} left for clients (max_connections ${room.maxConnections} ` +
    `less ${room.reserved} reserved)`
  if (wanted > left) {
    return { refuse: `${sum}: lower DATABASE_POOL_SIZE or WORKERS, or raise max_connections`, warn: [] }
  }
  const warn: string[] = []
  if (wanted * 2 > left) warn.push(`${sum}: this instance alone may take more than half of them`)
  if (wanted + room.inUse > left) {
    warn.push(`${sum}, and other clients hold ${room.inUse} now: at full load some requests may be refused`)
  }
  return { warn }
}

/** Refuses a start whose pools could not all connect; warns of one that takes most of the room. */
export async function checkPoolSize(
  db: Kysely<Database>,
  settings: Pick<Settings, 'workers' | 'databasePoolSize'>,
  log: { warn(message: string): void },
): Promise<void> {
  const verdict = judgePoolSize(await readConnectionRoom(db), settings)
  if (verdict.refuse) throw new Error(verdict.refuse)
  for (const line of verdict.warn) log.warn(line)
}
