/*
 * Drives the writer by hand: the scheduler collects tasks and the emulator collects texts with
 * their callbacks, so a test decides when a turn runs and when a write counts as taken. The cases
 * push chunks, run a turn, take the write and check what has reached the emulator in between.
 */
import { describe, expect, it } from "vitest"
import { terminalWriter } from "./terminal-writer.ts"

// A hand-run queue for the scheduled turns and an emulator that takes a write only when the test says so.
function rig() {
  const turns: Array<() => void> = []
  const writes: string[] = []
  const pending: Array<() => void> = []
  const writer = terminalWriter(
    (data, done) => {
      writes.push(data)
      pending.push(done)
    },
    (task) => turns.push(task),
  )
  const runTurns = () => {
    // Emptying the queue before the loop leaves a task scheduled during it for the next call.
    for (const task of turns.splice(0)) task()
  }
  const take = () => pending.shift()?.()
  return { writer, writes, turns, runTurns, take }
}

describe("terminalWriter", () => {
  it("joins the chunks of one turn into one write, and holds later chunks until that write is taken", () => {
    const r = rig()
    r.writer.push("a")
    r.writer.push("")
    r.writer.push("b")
    expect(r.turns).toHaveLength(1)
    r.runTurns()
    expect(r.writes).toEqual(["ab"])
    r.writer.push("c")
    r.writer.push("d")
    r.runTurns()
    // Still one write in flight.
    expect(r.writes).toEqual(["ab"])
    r.take()
    // Taking "ab" does not write "cd" directly; it schedules another run, so one more turn is
    // needed.
    r.runTurns()
    expect(r.writes).toEqual(["ab", "cd"])
  })

  it("flush writes at once and calls back only after everything pushed before it is taken", () => {
    const r = rig()
    const done: string[] = []
    r.writer.push("a")
    r.writer.flush(() => done.push("first"))
    expect(r.writes).toEqual(["a"])
    r.writer.push("b")
    r.writer.flush(() => done.push("second"))
    r.take()
    // "a" is taken, but "b" is still queued, and waiters are released together once the writer is
    // idle, so "first" waits for "b" too.
    expect(done).toEqual([])
    // Two tasks run here: the one from the first push, which flush overtook, and the one scheduled
    // when "a" was taken. The earlier one writes "b"; the later one finds that write in flight and
    // returns.
    r.runTurns()
    r.take()
    r.runTurns()
    expect(r.writes).toEqual(["a", "b"])
    expect(done).toEqual(["first", "second"])
  })

  it("flush with nothing pending calls back at once", () => {
    const r = rig()
    let called = false
    r.writer.flush(() => {
      called = true
    })
    expect(called).toBe(true)
    expect(r.writes).toEqual([])
  })
})
