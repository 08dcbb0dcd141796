// Loaded into the server (`--import`) by bench/long-session-memory.ts: counts what every SQL statement
// returns, by its text, so that the memory driver can say which reads a turn repeats and how much they
// bring into the heap. `globalThis.sqliteTally` is read, and cleared, through the inspector.
import { StatementSync } from "node:sqlite"

interface Count {
  calls: number
  rows: number
  chars: number
}

const tally = new Map<string, Count>()
Object.assign(globalThis, { sqliteTally: tally })

const sizeOf = (row: unknown): number => {
  if (typeof row === "string") return row.length
  if (row === null || typeof row !== "object") return 8
  let size = 0
  for (const value of Object.values(row)) size += typeof value === "string" ? value.length : 8
  return size
}

const counted = (name: "all" | "get") => {
  const original = StatementSync.prototype[name] as (...args: Array<unknown>) => unknown
  Object.defineProperty(StatementSync.prototype, name, {
    configurable: true,
    writable: true,
    value(this: StatementSync, ...args: Array<unknown>) {
      const result = original.apply(this, args)
      const rows = Array.isArray(result) ? result : result === undefined ? [] : [result]
      const key = this.sourceSQL.replace(/\s+/g, " ").replace(/(\?, )+\?/g, "?…")
      const count = tally.get(key) ?? { calls: 0, rows: 0, chars: 0 }
      count.calls++
      count.rows += rows.length
      for (const row of rows) count.chars += sizeOf(row)
      tally.set(key, count)
      return result
    },
  })
}
counted("all")
counted("get")
