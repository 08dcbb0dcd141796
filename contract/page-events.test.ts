// Every event name the page's stores act on is one the wire declares: the names are read from the page's
// handlers themselves (their `case` labels, type comparisons and name sets), so a handler added for an
// event nobody declares, or an event renamed in protocol/, fails here rather than going quiet in the app.
import { readdirSync, readFileSync } from "node:fs"
import { join } from "node:path"
import { describe, expect, it } from "vitest"

const root = join(import.meta.dirname, "..")

/** The page's event handlers: the older generation's reducers and routing, and the newer one's. */
const HANDLERS = [
  "renderer/src/sync/directory-events.ts",
  "renderer/src/sync/global-events.ts",
  "renderer/src/sync/home-session-index.ts",
  "renderer/src/sync/server-event-routing.ts",
  "renderer/src/sync/session-event-reducer.ts",
  "renderer/src/sync/v2-projection.ts",
  "renderer/src/sync/v2-session-reducer.ts",
]

/**
 * Events a handler may act on before protocol/ declares them; empty now. An entry that protocol/ comes to
 * declare, or that no handler reads any more, fails, so the list only shrinks.
 */
const NOT_IN_PROTOCOL_YET: ReadonlySet<string> = new Set([])

const NAME = String.raw`"([a-z]+(?:\.[a-z_]+)+)"`
const PATTERNS = [
  new RegExp(`case ${NAME}:`, "g"),
  new RegExp(String.raw`\b(?:type|kind|eventType)\s*[!=]==\s*${NAME}`, "g"),
]

/** The dotted names one handler module acts on, comments left out. */
const handledNames = (source: string): ReadonlySet<string> => {
  const code = source.replace(/\/\*[\s\S]*?\*\//g, "").replace(/^\s*\/\/.*$/gm, "")
  const names = new Set<string>()
  for (const pattern of PATTERNS) for (const match of code.matchAll(pattern)) names.add(match[1] as string)
  for (const set of code.matchAll(/new Set\(\[([^\]]*)\]\)/g))
    for (const match of (set[1] as string).matchAll(new RegExp(NAME, "g"))) names.add(match[1] as string)
  return names
}

const sourcesOf = (folder: string): ReadonlyArray<string> =>
  readdirSync(folder, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith(".ts") && !entry.name.endsWith(".test.ts"))
    .map((entry) => join(entry.parentPath, entry.name))

interface Definition {
  readonly type: string
  readonly data: unknown
}

const isDefinition = (value: unknown): value is Definition =>
  (typeof value === "object" || typeof value === "function") &&
  value !== null &&
  typeof (value as { type?: unknown }).type === "string" &&
  typeof (value as { data?: { ast?: unknown } }).data?.ast === "object"

/** Every event type some module of protocol/ defines, found among its exports and their lists. */
const declaredInProtocol = async (): Promise<ReadonlySet<string>> => {
  const types = new Set<string>()
  const visit = (value: unknown) => {
    if (Array.isArray(value)) for (const item of value) visit(item)
    else if (isDefinition(value)) types.add(value.type)
  }
  for (const file of sourcesOf(join(root, "protocol"))) {
    const exports: Record<string, unknown> = await import(file)
    for (const value of Object.values(exports)) visit(value)
  }
  return types
}

// The newer stream spells session events "session.next.<rest>"; the page reads them as "session.<rest>".
const pageSpelling = (type: string) => type.replace(/^session\.next\./, "session.")

describe("events the page handles against the declared events", () => {
  const handled = new Map<string, ReadonlySet<string>>(
    HANDLERS.map((file) => [file, handledNames(readFileSync(join(root, file), "utf8"))]),
  )
  const names = new Set([...handled.values()].flatMap((set) => [...set]))

  it("reads names from every handler module", () => {
    expect([...handled].filter(([, set]) => set.size === 0).map(([file]) => file)).toEqual([])
  })

  it("declares in protocol/ every event a handler acts on", async () => {
    const declared = await declaredInProtocol()
    const readable = new Set([...declared].map(pageSpelling))
    const missing = [...handled].flatMap(([file, set]) =>
      [...set]
        .filter((name) => !declared.has(name) && !readable.has(name) && !NOT_IN_PROTOCOL_YET.has(name))
        .map((name) => `${file}: ${name}`),
    )
    expect(missing).toEqual([])
  })

  it("keeps its list of undeclared events true", async () => {
    const declared = await declaredInProtocol()
    expect([...NOT_IN_PROTOCOL_YET].filter((name) => declared.has(name) || !names.has(name))).toEqual([])
  })

  it.each([
    ['  case "a.b":\n', ["a.b"]],
    ['if (event.type === "x.y_z" || kind !== "p.q.r") {}', ["x.y_z", "p.q.r"]],
    ['const S = new Set(["one.two", "three.four"])', ["one.two", "three.four"]],
    ['// case "in.comment":\nconst key = ["home.sessions"]', []],
    ['/* case "in.block": */ case "plain": case "real.one":', ["real.one"]],
  ])("finds the handled names of %j", (source, expected) => {
    expect([...handledNames(source)].sort()).toEqual([...expected].sort())
  })
})
