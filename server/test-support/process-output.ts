// What the child processes of a test wrote, kept instead of printed: a passing test shows none of it,
// while a failing one shows what each process wrote during that test (the test setup prints it).
import type { ChildProcess } from "node:child_process"

interface Entry {
  readonly label: string
  text: string
  /** Where the current test's share of `text` begins. */
  mark: number
  ended: boolean
}

const entries = new Set<Entry>()

/** Collects the piped stdout and stderr of `child` under `label`; answers the text so far. */
export const capture = (label: string, child: ChildProcess): (() => string) => {
  const entry: Entry = { label, text: "", mark: 0, ended: false }
  entries.add(entry)
  const append = (chunk: string) => {
    entry.text += chunk
  }
  child.stdout?.setEncoding("utf8").on("data", append)
  child.stderr?.setEncoding("utf8").on("data", append)
  child.once("exit", () => {
    entry.ended = true
  })
  return () => entry.text
}

/** A test begins: older output is no longer its own, and processes that ended before it are forgotten. */
export const testStarted = (): void => {
  for (const entry of entries) {
    if (entry.ended) entries.delete(entry)
    else entry.mark = entry.text.length
  }
}

/** The output of every process during the test that just ended, one block per process that wrote any. */
export const testOutput = (): string =>
  [...entries]
    .filter((entry) => entry.text.length > entry.mark)
    .map((entry) => `---- ${entry.label} ----\n${entry.text.slice(entry.mark)}`)
    .join("\n")
