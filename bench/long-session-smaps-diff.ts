// What grew in the long session's server between two of its memory maps (see `long-session-memory.ts`,
// `BENCH_SMAPS`): resident memory by kind of mapping. The C library's thread arenas are reserved 64 MiB
// apart and aligned to that, V8's code range is the one large executable mapping, V8's pages sit at the
// addresses it picks, and a large object gets a mapping of its own, so the kinds tell an arena's growth
// from the heap's and from garbage that waits in large objects for the next full collection.
//
//   npx node bench/long-session-smaps-diff.ts <earlier.smaps> <later.smaps> [turns between]
import { readFileSync } from "node:fs"

interface Mapping {
  /** Addresses: user space's 47 bits fit a double exactly. */
  readonly start: number
  readonly end: number
  readonly perms: string
  readonly name: string
  /** Resident KiB. */
  rss: number
}

const HEADER = /^([0-9a-f]+)-([0-9a-f]+) (\S+) \S+ \S+ \S+\s*(.*)$/
const ARENA = 64 * 1024 * 1024

const parse = (text: string): Array<Mapping> => {
  const mappings: Array<Mapping> = []
  for (const line of text.split("\n")) {
    const header = HEADER.exec(line)
    if (header) {
      mappings.push({
        start: Number.parseInt(header[1]!, 16),
        end: Number.parseInt(header[2]!, 16),
        perms: header[3]!,
        name: header[4]!,
        rss: 0,
      })
      continue
    }
    const rss = /^Rss:\s+(\d+) kB/.exec(line)
    if (rss && mappings.length > 0) mappings.at(-1)!.rss = Number(rss[1])
  }
  return mappings
}

/** The kind of a mapping, from its name, permissions, size and alignment. */
const kind = (mapping: Mapping, largest: number): string => {
  if (mapping.name.startsWith("/")) return `file ${mapping.name.split("/").at(-1)}`
  if (mapping.name !== "") return mapping.name
  const size = mapping.end - mapping.start
  if (mapping.perms.includes("x") && size === largest) return "V8 code range"
  // An arena's heap is one 64 MiB reservation whose used front is readable and writable (a V8 page that
  // happens to start at such an address is counted with them, rarely enough not to matter).
  if (mapping.start % ARENA === 0 && size <= ARENA && mapping.perms === "rw-p") return "C library thread arena"
  if (size <= 256 * 1024) return "anonymous, up to 256 KiB (V8 pages, stacks)"
  return "anonymous, larger (V8 large objects and reservations)"
}

const tally = (mappings: ReadonlyArray<Mapping>) => {
  const largest = mappings
    .filter((mapping) => mapping.name === "" && mapping.perms.includes("x"))
    .reduce((most, mapping) => Math.max(most, mapping.end - mapping.start), 0)
  const byKind = new Map<string, { rss: number; count: number }>()
  for (const mapping of mappings) {
    const key = kind(mapping, largest)
    const entry = byKind.get(key) ?? { rss: 0, count: 0 }
    entry.rss += mapping.rss
    if (mapping.rss > 0) entry.count++
    byKind.set(key, entry)
  }
  return byKind
}

const [earlierPath, laterPath, turnsText] = process.argv.slice(2)
if (earlierPath === undefined || laterPath === undefined)
  throw new Error("usage: long-session-smaps-diff.ts <earlier.smaps> <later.smaps> [turns between]")
const turns = Number(turnsText ?? 1)
const earlier = tally(parse(readFileSync(earlierPath, "utf8")))
const later = tally(parse(readFileSync(laterPath, "utf8")))
const keys = [...new Set([...earlier.keys(), ...later.keys()])]
const grown = (key: string) => (later.get(key)?.rss ?? 0) - (earlier.get(key)?.rss ?? 0)
console.log("resident KiB: earlier → later (mappings resident), growth per turn in MB")
for (const key of keys.sort((a, b) => grown(b) - grown(a))) {
  if (grown(key) === 0) continue
  const [from, to] = [earlier.get(key), later.get(key)]
  console.log(
    `${String(from?.rss ?? 0).padStart(8)} → ${String(to?.rss ?? 0).padStart(8)} (${from?.count ?? 0} → ${to?.count ?? 0})` +
      `  ${((grown(key) * 1024) / 1e6 / turns).toFixed(3).padStart(7)}  ${key}`,
  )
}
