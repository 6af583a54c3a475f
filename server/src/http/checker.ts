import type { Static, TSchema } from '@sinclair/typebox'
import { TypeCompiler } from '@sinclair/typebox/compiler'

/** A body check compiled once: bodies are small and every request runs one. */
export function checker<T extends TSchema>(schema: T): (value: unknown) => value is Static<T> {
  const compiled = TypeCompiler.Compile(schema)
  return (value: unknown): value is Static<T> => compiled.Check(value)
}
