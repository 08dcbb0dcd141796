// The network log: the requests the shell's route handler saw while logging was on, written as one JSON
// file: its start at `startLogging`, the requests when logging stops.
import { mkdirSync, writeFileSync } from "node:fs"
import { dirname } from "node:path"
import type { ShellNetLog } from "../shell.ts"

export interface NetLogEntry {
  readonly time: string
  readonly method: string
  readonly url: string
  readonly resourceType: string
  readonly blocked: boolean
}

/** A long run must not grow the log without bound. */
const MAX_ENTRIES = 10_000

export interface NetLog extends ShellNetLog {
  record(entry: Omit<NetLogEntry, "time">): void
}

export const createNetLog = (now: () => Date = () => new Date()): NetLog => {
  let current: { path: string; startedAt: string; requests: Array<NetLogEntry>; dropped: number } | undefined
  const write = (stoppedAt?: string) => {
    if (current === undefined) return
    const { path, startedAt, requests, dropped } = current
    writeFileSync(path, `${JSON.stringify({ startedAt, stoppedAt, dropped, requests }, null, 2)}\n`)
  }
  return {
    startLogging: async (path) => {
      if (current !== undefined) write(now().toISOString())
      mkdirSync(dirname(path), { recursive: true })
      current = { path, startedAt: now().toISOString(), requests: [], dropped: 0 }
      write()
    },
    stopLogging: async () => {
      write(now().toISOString())
      current = undefined
    },
    record: (entry) => {
      if (current === undefined) return
      if (current.requests.length >= MAX_ENTRIES) current.dropped++
      else current.requests.push({ time: now().toISOString(), ...entry })
    },
  }
}
