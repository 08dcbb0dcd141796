// The terminal's output batcher: chunks that arrive within one turn of the page reach the emulator as one
// write, at most one write is in flight, and `flush` answers only once everything pushed before it is taken.

export interface TerminalWriter {
  /** Queues a chunk of output; the empty text is ignored. */
  push(data: string): void
  /** Writes what is queued at once and calls `done` when the emulator has taken all of it. */
  flush(done?: () => void): void
}

/** `write` hands a text to the emulator and calls back when it is taken; `schedule` defers one run. */
export function terminalWriter(
  write: (data: string, done: () => void) => void,
  schedule: (task: () => void) => void = queueMicrotask,
): TerminalWriter {
  const chunks: string[] = []
  const waiters: Array<() => void> = []
  let scheduled = false
  let writing = false

  const idle = () => !scheduled && !writing && chunks.length === 0

  const settle = () => {
    if (!idle()) return
    for (const waiter of waiters.splice(0)) waiter()
  }

  const later = () => {
    if (scheduled) return
    scheduled = true
    schedule(run)
  }

  function run(): void {
    if (writing) return
    scheduled = false
    if (chunks.length === 0) {
      settle()
      return
    }
    const text = chunks.splice(0).join("")
    writing = true
    write(text, () => {
      writing = false
      if (chunks.length > 0) later()
      else settle()
    })
  }

  return {
    push(data) {
      if (data === "") return
      chunks.push(data)
      if (!writing) later()
    },
    flush(done) {
      if (idle()) {
        done?.()
        return
      }
      if (done !== undefined) waiters.push(done)
      run()
    },
  }
}
