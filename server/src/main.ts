import { buildApp } from './app.js'
import { openDatabase } from './db/database.js'
import { migrateToLatest } from './db/migrate.js'
import { readSettings } from './settings.js'

const usage = `usage: node dist/server/main.js [command]

commands:
  serve          serve the app and its API (default)
  migrate        bring the database to the newest schema
`

async function serve(): Promise<void> {
  const settings = readSettings()
  const app = await buildApp(settings)
  let closing = false
  const shutdown = (signal: string): void => {
    if (closing) return
    closing = true
    app.log.info({ signal }, 'shutting down: finishing requests in flight')
    // close() stops accepting, lets requests in flight finish, then closes the database.
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'shutdown failed')
        process.exit(1)
      },
    )
  }
  process.once('SIGTERM', () => shutdown('SIGTERM'))
  process.once('SIGINT', () => shutdown('SIGINT'))
  await app.listen({ port: settings.port, host: settings.host })
}

async function migrate(): Promise<void> {
  const settings = readSettings()
  const handle = openDatabase(settings)
  try {
    const applied = await migrateToLatest(handle.db)
    console.log(applied.length ? `applied: ${applied.join(', ')}` : 'the database is up to date')
  } finally {
    await handle.close()
  }
}

const commands: Record<string, (args: string[]) => Promise<void>> = {
  serve,
  migrate,
}

async function main(argv: string[]): Promise<void> {
  const [name = 'serve', ...args] = argv
  const command = commands[name]
  if (!command) {
    process.stderr.write(name === 'help' || name === '--help' ? usage : `unknown command "${name}"\n\n${usage}`)
    process.exitCode = name === 'help' || name === '--help' ? 0 : 2
    return
  }
  await command(args)
}

main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error)
  process.exit(1)
})
