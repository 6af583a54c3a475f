import pino from 'pino'

type Destination = Pick<ReturnType<typeof pino.destination>, 'write' | 'flushSync'>

/**
 * Where the log goes: standard output, written in batches of about `batchChars` and at least
 * every `flushEveryMs`, so a busy service makes one write per few dozen lines and a quiet one
 * still shows its lines within a second. pino's own buffered destination batches too, but it
 * measures the whole pending batch in bytes on every line, which at one line per request costs
 * more than writing the line.
 */
export class BatchedLogDestination {
  private lines: string[] = []
  private pending = 0
  private readonly timer: NodeJS.Timeout

  constructor(
    private readonly out: Destination = pino.destination({ dest: 1, sync: false }),
    private readonly batchChars = 4096,
    flushEveryMs = 1000,
  ) {
    this.timer = setInterval(() => this.flush(), flushEveryMs).unref()
  }

  write(line: string): boolean {
    this.lines.push(line)
    this.pending += line.length
    if (this.pending >= this.batchChars) this.flush()
    return true
  }

  /** Hands the gathered lines to standard output (written in the background). */
  flush(): void {
    if (this.lines.length === 0) return
    const text = this.lines.join('')
    this.lines = []
    this.pending = 0
    this.out.write(text)
  }

  /** Writes out everything before the process goes: on close and on a fatal error. */
  flushSync(): void {
    this.flush()
    this.out.flushSync()
  }

  close(): void {
    clearInterval(this.timer)
    this.flushSync()
  }
}
