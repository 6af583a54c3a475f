import { describe, expect, it } from 'vitest'
import { serviceFault } from './errors.js'

describe('the faults of the service, told from the request’s own', () => {
  const error = (fields: Record<string, unknown>) => Object.assign(new Error(String(fields.message ?? '')), fields)
  it.each([
    [{ code: '57P01', message: 'terminating connection due to administrator command' }, 'database connection lost'],
    [{ message: 'Connection terminated unexpectedly' }, 'database connection lost'],
    [{ code: 'ECONNRESET', message: 'read ECONNRESET' }, 'database connection lost'],
    [{ code: '57P03', message: 'the database system is shutting down' }, 'database unreachable'],
    [{ code: 'ECONNREFUSED', message: 'connect ECONNREFUSED 127.0.0.1:5432' }, 'database unreachable'],
    [{ code: '53300', message: 'sorry, too many clients already' }, 'too many database connections'],
    [{ code: '57014', message: 'canceling statement due to statement timeout' }, 'database timeout'],
    [{ code: 'SQLITE_FULL', message: 'database or disk is full' }, 'disk full'],
    // A client that reset its connection while sending the body: the request's own end.
    [{ code: 'ECONNRESET', message: 'aborted', statusCode: 400 }, undefined],
    [{ code: '23505', message: 'duplicate key value violates unique constraint' }, undefined],
  ])('%j is %s', (fields, kind) => {
    expect(serviceFault(error(fields))?.kind).toBe(kind)
  })
})
