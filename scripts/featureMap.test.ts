import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { ENDPOINTS } from '../app/src/data/contract.js'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const architecture = fs.readFileSync(path.join(root, 'ARCHITECTURE.md'), 'utf8')

/** The feature map's rows, each cell split into its backticked names. */
function featureRows(): { feature: string; cells: string[][] }[] {
  const section = architecture.split('## Feature map')[1]?.split(/\n#+ /)[0] ?? ''
  return section
    .split('\n')
    .filter((line) => line.startsWith('| ') && !line.startsWith('| Feature') && !line.startsWith('| ---'))
    .map((line) => {
      const cells = line.split('|').slice(1, -1)
      return {
        feature: cells[0]!.trim(),
        cells: cells.map((cell) => [...cell.matchAll(/`([^`]+)`/g)].map((m) => m[1]!)),
      }
    })
}

/** Where the names of each column live. */
const COLUMNS: Record<number, string | 'endpoint'> = {
  2: 'app/src/views',
  3: 'app/src/screens',
  4: 'endpoint',
  5: 'server/src/routes',
  6: 'server/src/db',
}

describe('the feature map of ARCHITECTURE.md', () => {
  const rows = featureRows()

  it('has a row for every screen path of the route table and every endpoint', () => {
    const routes = fs.readFileSync(path.join(root, 'app/src/routes.ts'), 'utf8')
    const paths = [...routes.matchAll(/path: '([^']+)'/g)].map((m) => m[1]!)
    const mapped = new Set(rows.flatMap(({ cells }) => cells[1] ?? []))
    const aliases = /^\/school\/:nid\/(nobar|follow|followed)$/
    expect(paths.filter((p) => !mapped.has(p) && !aliases.test(p))).toEqual([])
    const named = new Set(rows.flatMap(({ cells }) => cells[4] ?? []))
    expect(Object.keys(ENDPOINTS).filter((name) => !named.has(name))).toEqual([])
  })

  it('names files that exist and endpoints of the contract', () => {
    const missing: string[] = []
    for (const { feature, cells } of rows) {
      for (const [column, where] of Object.entries(COLUMNS)) {
        for (const name of cells[Number(column)] ?? []) {
          const found = where === 'endpoint' ? name in ENDPOINTS : fs.existsSync(path.join(root, where, name))
          if (!found) missing.push(`${feature}: ${name}`)
        }
      }
    }
    expect(rows.length).toBeGreaterThan(15)
    expect(missing).toEqual([])
  })
})
