// What the long session's server keeps from one heap snapshot to a later one of the same process (see
// `long-session-memory.ts`, `BENCH_SNAPSHOTS` and `BENCH_SNAPSHOT_TURNS=10,40`): V8 gives an object the
// same id in every snapshot of a process, so the objects of the later one whose ids the earlier one lacks
// are those allocated between the two and still alive. They are counted by kind (the constructor's name,
// or the kind of string, code or array) and by what holds them (the holder's kind and the edge's name),
// which names the list or map that grows by a few objects a turn.
//
//   npx node bench/long-session-heap-diff.ts <earlier.heapsnapshot> <later.heapsnapshot> [turns between] [kind]
//
// With a kind (`StatementSync`, say), the holders of a few of the new objects of that kind too.
import { readFileSync } from "node:fs"

interface Snapshot {
  readonly snapshot: {
    readonly meta: {
      readonly node_fields: ReadonlyArray<string>
      readonly node_types: ReadonlyArray<ReadonlyArray<string> | string>
      readonly edge_fields: ReadonlyArray<string>
      readonly edge_types: ReadonlyArray<ReadonlyArray<string> | string>
    }
  }
  readonly nodes: ReadonlyArray<number>
  readonly edges: ReadonlyArray<number>
  readonly strings: ReadonlyArray<string>
}

const [earlierPath, laterPath, turnsText, KIND] = process.argv.slice(2)
if (earlierPath === undefined || laterPath === undefined)
  throw new Error("usage: long-session-heap-diff.ts <earlier.heapsnapshot> <later.heapsnapshot> [turns between]")
const TURNS = Number(turnsText ?? 1)

const load = (path: string) => {
  const data: Snapshot = JSON.parse(readFileSync(path, "utf8"))
  const meta = data.snapshot.meta
  const width = meta.node_fields.length
  const edgeWidth = meta.edge_fields.length
  const nodeTypes = meta.node_types[0] as ReadonlyArray<string>
  const edgeTypes = meta.edge_types[0] as ReadonlyArray<string>
  const field = (name: string) => meta.node_fields.indexOf(name)
  const [TYPE, NAME, ID, SIZE, EDGES] = ["type", "name", "id", "self_size", "edge_count"].map(field) as [
    number,
    number,
    number,
    number,
    number,
  ]
  const [EDGE_TYPE, EDGE_NAME, EDGE_TO] = ["type", "name_or_index", "to_node"].map((name) =>
    meta.edge_fields.indexOf(name),
  ) as [number, number, number]
  const count = data.nodes.length / width
  const ids = new Set<number>()
  for (let node = 0; node < count; node++) ids.add(data.nodes[node * width + ID]!)
  const type = (node: number) => nodeTypes[data.nodes[node * width + TYPE]!]!
  const kind = (node: number): string => {
    const nodeType = type(node)
    const name = data.strings[data.nodes[node * width + NAME]!]!
    if (nodeType === "object" || nodeType === "closure" || nodeType === "native" || nodeType === "hidden")
      return `${nodeType} ${name.slice(0, 60)}`
    if (nodeType === "code") return `code ${name.slice(0, 40)}`
    return nodeType
  }
  // The first holder of each node by a strong edge, with the edge's name.
  const holder = new Int32Array(count).fill(-1)
  const holderEdge = new Array<string>(count)
  let edge = 0
  for (let node = 0; node < count; node++) {
    const edges = data.nodes[node * width + EDGES]!
    for (let index = 0; index < edges; index++, edge++) {
      const base = edge * edgeWidth
      const edgeType = edgeTypes[data.edges[base + EDGE_TYPE]!]!
      if (edgeType === "weak" || edgeType === "shortcut") continue
      const to = data.edges[base + EDGE_TO]! / width
      if (holder[to] !== -1) continue
      holder[to] = node
      const name = data.edges[base + EDGE_NAME]!
      holderEdge[to] =
        edgeType === "element" || edgeType === "hidden" ? `[${edgeType}]` : String(data.strings[name]).slice(0, 40)
    }
  }
  return { data, width, count, ids, kind, holder, holderEdge, ID, SIZE }
}

const earlier = load(earlierPath)
const later = load(laterPath)
const { data, width, count, kind, holder, holderEdge, ID, SIZE } = later

const byKind = new Map<string, { count: number; bytes: number }>()
const byHolder = new Map<string, { count: number; bytes: number; sample: number }>()
let newCount = 0
let newBytes = 0
// The embedder's objects (Node's native wrappers and its synthetic roots) get new ids in every snapshot,
// so they are left out: their JavaScript objects, whose ids hold, show what is kept.
const comparable = (node: number) => !/^(?:native|synthetic)/.test(kind(node))
const isNew = (node: number) => comparable(node) && !earlier.ids.has(data.nodes[node * width + ID]!)
for (let node = 0; node < count; node++) {
  if (!isNew(node)) continue
  const bytes = data.nodes[node * width + SIZE]!
  newCount++
  newBytes += bytes
  const own = kind(node)
  const tally = byKind.get(own) ?? { count: 0, bytes: 0 }
  tally.count++
  tally.bytes += bytes
  byKind.set(own, tally)
  // What holds it, walking up past holders that are new too, to the old object that the new ones hang from.
  let up = node
  let steps = 0
  while (holder[up] !== -1 && isNew(holder[up]!) && steps < 50) {
    up = holder[up]!
    steps++
  }
  const from = holder[up] === -1 ? "(no strong holder)" : `${kind(holder[up]!)} .${holderEdge[up]}`
  const key = `${from}  →  ${kind(up)}`
  const held = byHolder.get(key) ?? { count: 0, bytes: 0, sample: holder[up]! }
  held.count++
  held.bytes += bytes
  byHolder.set(key, held)
}

const print = (title: string, map: Map<string, { count: number; bytes: number }>) => {
  console.log(`\n${title} (objects and KiB per turn):`)
  for (const [key, tally] of [...map].sort((a, b) => b[1].bytes - a[1].bytes).slice(0, 40))
    console.log(
      `${(tally.count / TURNS).toFixed(1).padStart(9)} ${(tally.bytes / 1024 / TURNS).toFixed(1).padStart(8)}  ${key}`,
    )
}
console.log(
  `objects new since the earlier snapshot and alive: ${newCount} (${(newBytes / 1024 / 1024).toFixed(2)} MiB); ` +
    `per turn ${(newCount / TURNS).toFixed(0)} objects, ${(newBytes / 1024 / TURNS).toFixed(1)} KiB`,
)
print("by kind", byKind)
print("by the old object that holds them", byHolder)

// The chain of first holders from the old objects that hold the most, to see whose list or map they are.
const chain = (node: number): string => {
  const links: Array<string> = []
  for (let up = node, steps = 0; up !== -1 && steps < 12; up = holder[up]!, steps++)
    links.push(`${kind(up)}${holderEdge[up] === undefined ? "" : ` .${holderEdge[up]}`}`)
  return links.join("\n      ← ")
}
console.log("\nwhat holds the holders of the most:")
for (const [key, tally] of [...byHolder].sort((a, b) => b[1].bytes - a[1].bytes).slice(0, 6))
  if (tally.sample !== -1) console.log(`\n${key}\n      ${chain(tally.sample)}`)

if (KIND !== undefined) {
  const chains = new Map<string, number>()
  for (let node = 0; node < count; node++)
    if (isNew(node) && kind(node).includes(KIND)) {
      const text = chain(node)
      chains.set(text, (chains.get(text) ?? 0) + 1)
    }
  console.log(`\nwhat holds the new objects of a kind with "${KIND}" in it, by chain (count):`)
  for (const [text, times] of [...chains].sort((a, b) => b[1] - a[1]).slice(0, 5)) console.log(`\n${times}×  ${text}`)
}
