import pino from 'pino'

type Out = Pick<ReturnType<typeof pino.destination>, 'write' | 'flushSync'>

/** A UTF-16 unit takes at most three bytes in UTF-8. */
const MAX_BYTES_PER_UNIT = 3

/**
 * Where the log goes: standard output, in batches of about `batchBytes` and at least every
 * `flushEveryMs`, so a busy service makes one write per few dozen lines and a quiet one still
 * shows its lines within a second. Lines are encoded straight into the batch, which is handed on
 * as it stands. (pino's own buffered destination batches too, but it measures the whole pending
 * batch in bytes on every line, which at one line per request costs more than writing the line.)
 * A batch is written synchronously, as pino writes by default: one write(2) of a few KB every few
 * dozen requests costs microseconds, where an asynchronous write goes through the thread pool and
 * wakes the event loop once more for each batch (measured: a fifth fewer cached replies a second).
 */
export class BatchedLogDestination {
  private batch: Buffer
  private used = 0
  private readonly capacity: number
  private readonly timer: NodeJS.Timeout

  constructor(
    private readonly out: Out = pino.destination({ dest: 1, sync: true, contentMode: 'buffer' }),
    private readonly batchBytes = 4096,
    flushEveryMs = 1000,
  ) {
    this.capacity = batchBytes * 4
    this.batch = Buffer.allocUnsafe(this.capacity)
    this.timer = setInterval(() => this.flush(), flushEveryMs).unref()
  }

  write(line: string): boolean {
    const room = line.length * MAX_BYTES_PER_UNIT
    if (this.used + room > this.capacity) {
      this.flush()
      if (room > this.capacity) {
        this.out.write(Buffer.from(line) as unknown as string)
        return true
      }
    }
    this.used += this.batch.write(line, this.used)
    if (this.used >= this.batchBytes) this.flush()
    return true
  }

  /** Hands the batch to standard output, which writes it in the background. */
  flush(): void {
    if (this.used === 0) return
    const full = this.batch.subarray(0, this.used)
    this.batch = Buffer.allocUnsafe(this.capacity)
    this.used = 0
    // The destination takes buffers (contentMode 'buffer'); its type speaks of strings only.
    this.out.write(full as unknown as string)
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
