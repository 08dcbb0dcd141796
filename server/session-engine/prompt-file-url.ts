// What a "file:" URL of a prompt asks the read tool for. Clients mark a line selection with the query
// "start" and "end" (1-based, both inclusive); the read tool takes a first line and a count.
import { fileURLToPath } from "node:url"

export interface ReadArgs {
  readonly filePath: string
  readonly offset?: number
  readonly limit?: number
}

const line = (value: string | null): number | undefined => {
  if (value === null || !/^\d+$/.test(value)) return undefined
  const number = Number(value)
  return number >= 1 && Number.isSafeInteger(number) ? number : undefined
}

/** The read arguments of a "file:" URL; nothing when it names no local path. */
export const readArgs = (url: string): ReadArgs | undefined => {
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    return undefined
  }
  if (parsed.protocol !== "file:") return undefined
  const start = line(parsed.searchParams.get("start"))
  const end = line(parsed.searchParams.get("end"))
  parsed.search = ""
  parsed.hash = ""
  let filePath: string
  try {
    filePath = fileURLToPath(parsed)
  } catch {
    return undefined
  }
  const first = start ?? 1
  // A selection that ends before it starts, or names no line at all, reads from its start on.
  if (end !== undefined && end >= first) return { filePath, offset: first, limit: end - first + 1 }
  return start === undefined ? { filePath } : { filePath, offset: start }
}
