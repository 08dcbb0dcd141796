// A seeded fuzz run over every declared route of the real server as its own process: bodies drawn from
// each route's own schema in the OpenAPI document, then mutated or replaced by garbage, with random
// headers, path parameters, query values and now and then a wrong method or a bent path. Among them go
// the mistakes clients make on the terminal, file, search and worktree routes (an unknown terminal, a
// path that is a folder, a file, empty, too long or holds a NUL, a broken pattern, a folder that is no
// worktree), which must be answered as the client's fault. Every answer must come in time, a 500 must
// carry the reference of its log line, and the server must still be healthy at the end. The same seed
// sends the same requests, so a failure can be replayed.
import { mkdtempSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "@effect/vitest"
import { OpenApi } from "effect/http-api"
import { TarnwickHttpApi } from "./api.ts"
import { type RawAnswer, rawRequest } from "./raw-request.fixture.ts"
import * as Server from "./server-process.fixture.ts"

const SEED = Number(process.env.TARNWICK_FUZZ_SEED ?? 20_261_227)
const REQUESTS = 3000
const CONCURRENCY = 8
const TIMEOUT_MS = 10_000

// ---- seeded randomness ----

const prng = (seed: number) => {
  let state = seed >>> 0
  return () => {
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296
  }
}

type Random = ReturnType<typeof prng>
const int = (random: Random, max: number) => Math.floor(random() * max)
const pick = <A>(random: Random, items: ReadonlyArray<A>): A => items[int(random, items.length)]!
const chance = (random: Random, p: number) => random() < p

const STRINGS = [
  "",
  " ",
  "a",
  "null",
  "0",
  "-1",
  "true",
  "ses_",
  "msg_",
  "prt_",
  "per_",
  "que_",
  "wrk_",
  "../../etc/passwd",
  "/",
  "/tmp",
  "~",
  "%00",
  "%",
  "\u0000",
  "\u202e",
  "😀",
  "<script>alert(1)</script>",
  "' OR 1=1 --",
  "%s%s%s",
  "$HOME {{x}} #{x}",
  "\\",
  "a".repeat(300),
  "file:///etc/hostname",
  "http://127.0.0.1:9/",
]

const randomString = (random: Random): string => {
  switch (int(random, 4)) {
    case 0:
      return pick(random, STRINGS)
    case 1:
      return Array.from({ length: int(random, 24) }, () => String.fromCharCode(32 + int(random, 95))).join("")
    case 2:
      return Array.from({ length: 1 + int(random, 12) }, () => String.fromCodePoint(int(random, 0x2fff))).join("")
    default:
      return `${pick(random, ["ses_", "msg_", "prt_", "per_", "que_", "wrk_", ""])}${int(random, 1e9).toString(36)}`
  }
}

const NUMBERS = [0, -1, 1, 0.5, 2 ** 31, 2 ** 53 + 1, -(2 ** 63), 1e308, Number.MIN_VALUE]

const randomJson = (random: Random, depth = 0): unknown => {
  const kind = int(random, depth > 3 ? 4 : 6)
  switch (kind) {
    case 0:
      return null
    case 1:
      return chance(random, 0.5)
    case 2:
      return pick(random, NUMBERS)
    case 3:
      return randomString(random)
    case 4:
      return Array.from({ length: int(random, 4) }, () => randomJson(random, depth + 1))
    default:
      return Object.fromEntries(
        Array.from({ length: int(random, 4) }, () => [randomString(random), randomJson(random, depth + 1)]),
      )
  }
}

// ---- values from the routes' schemas ----

type JsonSchema = Record<string, any>

// Keys of the configuration that would send the run beyond loopback (sharing, instruction URLs, plugin
// and update downloads, other providers) or swap out the scripted model; their values are never drawn.
const AVOIDED_KEYS = new Set([
  "share",
  "autoshare",
  "autoupdate",
  "instructions",
  "plugin",
  "enterprise",
  "provider",
  "mcp",
  "lsp",
  "formatter",
  "shell",
  "server",
  "skills",
  "references",
  "reference",
  "experimental",
  "model",
  "small_model",
  "disabled_providers",
  "enabled_providers",
])

// A "wellknown" credential makes every later configuration load fetch from the address it names: a
// drawn one could send the run beyond loopback.
const AVOIDED_SCHEMAS = new Set(["WellKnownAuth"])

const refName = (schema: JsonSchema) =>
  typeof schema.$ref === "string" ? String(schema.$ref).split("/").at(-1) : undefined

const fromSchema = (random: Random, components: Record<string, JsonSchema>, schema: JsonSchema, depth = 0): unknown => {
  const name = refName(schema)
  if (name !== undefined) return fromSchema(random, components, components[name] ?? {}, depth)
  if (depth > 6) return null
  const choices: ReadonlyArray<JsonSchema> | undefined = schema.anyOf ?? schema.oneOf
  if (Array.isArray(choices)) {
    const allowed = choices.filter((choice) => !AVOIDED_SCHEMAS.has(refName(choice) ?? ""))
    return fromSchema(random, components, pick(random, allowed), depth + 1)
  }
  if (Array.isArray(schema.allOf)) {
    return Object.assign({}, ...schema.allOf.map((part: JsonSchema) => fromSchema(random, components, part, depth + 1)))
  }
  if (Array.isArray(schema.enum)) return pick(random, schema.enum)
  if ("const" in schema) return schema.const
  const type = Array.isArray(schema.type) ? pick(random, schema.type) : schema.type
  switch (type) {
    case "null":
      return null
    case "boolean":
      return chance(random, 0.5)
    case "integer":
    case "number": {
      const low = schema.minimum ?? schema.exclusiveMinimum ?? 0
      const high = schema.maximum ?? schema.exclusiveMaximum ?? low + 1000
      const value = low + random() * (high - low)
      return type === "integer" ? Math.ceil(value) : value
    }
    case "string": {
      const prefix = typeof schema.pattern === "string" ? (/^\^([A-Za-z_]+)/.exec(schema.pattern)?.[1] ?? "") : ""
      return prefix === "" ? randomString(random) : `${prefix}${int(random, 1e9).toString(36)}`
    }
    case "array": {
      const count = Math.max(schema.minItems ?? 0, int(random, 3))
      return Array.from({ length: count }, () => fromSchema(random, components, schema.items ?? {}, depth + 1))
    }
    case "object":
    case undefined: {
      if (type === undefined && schema.properties === undefined) return randomJson(random)
      const required = new Set<string>(schema.required ?? [])
      const value: Record<string, unknown> = {}
      for (const [key, property] of Object.entries<JsonSchema>(schema.properties ?? {})) {
        if (AVOIDED_KEYS.has(key)) continue
        if (required.has(key) || chance(random, 0.3)) value[key] = fromSchema(random, components, property, depth + 1)
      }
      if (schema.additionalProperties && typeof schema.additionalProperties === "object" && chance(random, 0.3)) {
        value[randomString(random)] = fromSchema(random, components, schema.additionalProperties, depth + 1)
      }
      return value
    }
    default:
      return randomJson(random)
  }
}

/** One change somewhere in `value`: a wrong type, a dropped or extra key, deep nesting or a long text. */
const mutate = (random: Random, value: unknown): unknown => {
  if (value !== null && typeof value === "object" && chance(random, 0.6)) {
    const entries = Object.entries(value)
    if (entries.length > 0) {
      const [key, child] = pick(random, entries)
      const copy: any = Array.isArray(value) ? [...value] : { ...value }
      if (chance(random, 0.2)) delete copy[key]
      else copy[key] = mutate(random, child)
      return copy
    }
  }
  switch (int(random, 6)) {
    case 0:
      return randomJson(random)
    case 1:
      return { ...(value as object), [randomString(random)]: randomJson(random) }
    case 2:
      return [value]
    case 3:
      return JSON.parse("[".repeat(150) + "]".repeat(150))
    case 4:
      return "x".repeat(1 + int(random, 200_000))
    default:
      return String(value)
  }
}

const GARBAGE = [
  "",
  "{",
  "{}}",
  "[1,]",
  '{"a":1,"a":2}',
  "null",
  "\u0000\u0001\u0002",
  "\uFEFF{}",
  '{"__proto__":{"polluted":true}}',
  '{"constructor":{"prototype":{"polluted":true}}}',
  "1e999999",
  `{"deep":${"[".repeat(5000)}${"]".repeat(5000)}}`,
  `"${"\\u0000".repeat(1000)}"`,
]

// ---- requests ----

interface Operation {
  readonly method: string
  readonly path: string
  readonly pathParams: ReadonlyArray<string>
  readonly query: ReadonlyArray<string>
  readonly body: JsonSchema | undefined
}

/**
 * Not fuzzed: a long poll, which answers only once something happens, and the routes that write into the
 * folder a request names (a git repository, a configuration file), which would change real folders such
 * as "/tmp" of the machine running the tests.
 */
const NOT_FUZZED = new Set(["GET /tui/control/next", "POST /project/git/init", "PATCH /config"])

const operations = (document: any): ReadonlyArray<Operation> => {
  const found: Array<Operation> = []
  for (const [path, item] of Object.entries<any>(document.paths)) {
    for (const [method, operation] of Object.entries<any>(item)) {
      if (NOT_FUZZED.has(`${method.toUpperCase()} ${path}`)) continue
      const parameters: Array<any> = operation.parameters ?? []
      found.push({
        method: method.toUpperCase(),
        path,
        pathParams: parameters.filter((entry) => entry.in === "path").map((entry) => entry.name),
        query: parameters.filter((entry) => entry.in === "query").map((entry) => entry.name),
        body: operation.requestBody?.content?.["application/json"]?.schema,
      })
    }
  }
  return found
}

interface Planned {
  readonly operation: Operation
  readonly method: string
  readonly path: string
  readonly headers: Record<string, string>
  readonly body: string | undefined
  /** One of the client's mistakes, which must never be answered 500. */
  readonly mistake?: boolean
}

const METHODS = ["GET", "POST", "PUT", "PATCH", "DELETE", "HEAD", "OPTIONS"]

interface Pools {
  readonly sessions: ReadonlyArray<string>
  readonly directory: string
  readonly port: string
  /** Folders a worktree route may be asked about that are none of the project's worktrees. */
  readonly notWorktrees: ReadonlyArray<string>
}

const paramValue = (random: Random, pools: Pools, name: string): string => {
  if (name === "sessionID" && chance(random, 0.5)) return pick(random, pools.sessions)
  if (name === "ptyID" && chance(random, 0.5)) return encodeURIComponent(pick(random, PTY_IDS))
  switch (int(random, 5)) {
    case 0:
      return "x".repeat(90 + int(random, 40))
    case 1:
      return pick(random, ["%2F", "%2e%2e", "..", "%00", "%ZZ", "%E0%A4%A", "a%20b"])
    default:
      return encodeURIComponent(randomString(random)) || "x"
  }
}

const directoryValue = (random: Random, pools: Pools): string =>
  chance(random, 0.6)
    ? pools.directory
    : pick(random, [
        "",
        "..",
        "relative/dir",
        "/nonexistent/folder",
        `${pools.directory}/tarnwick.json`,
        "/tmp",
        "/tmp/a\u0000b",
        `/${"n".repeat(300)}`,
        `/${"d/".repeat(3000)}`,
        randomString(random),
      ])

const queryValue = (random: Random, pools: Pools, name: string): string => {
  if (name === "directory") return directoryValue(random, pools)
  if (name === "limit" || name === "start") return pick(random, ["1", "0", "-1", "100", "1e3", "abc", "9999999999999"])
  if (name === "roots") return pick(random, ["true", "false", "1", "yes"])
  if (name === "path" && chance(random, 0.5)) return pick(random, FILE_PATHS)
  if (name === "pattern" && chance(random, 0.5)) return pick(random, PATTERNS)
  return randomString(random)
}

const CONTENT_TYPES = [
  "application/json",
  "application/json; charset=utf-8",
  "text/plain",
  "application/x-www-form-urlencoded",
  "multipart/form-data; boundary=xyz",
  "application/octet-stream",
  "application/vnd.api+json",
  "garbage/;;;",
]

const plan = (random: Random, operation: Operation, pools: Pools): Planned => {
  const method = chance(random, 0.1) ? pick(random, METHODS) : operation.method
  let path = operation.path.replace(/\{(\w+)\}/g, (_whole, name: string) => paramValue(random, pools, name))
  if (chance(random, 0.05)) path = `${path}/`
  if (chance(random, 0.05)) path = path.replace("/", "//")
  if (chance(random, 0.05)) path = `${path}/${encodeURIComponent(randomString(random)) || "extra"}`
  const query = new URLSearchParams()
  for (const name of operation.query) {
    if (chance(random, name === "directory" ? 0.8 : 0.3)) query.set(name, queryValue(random, pools, name))
  }
  if (chance(random, 0.1)) query.set(randomString(random) || "q", randomString(random))
  const search = query.toString()
  const headers: Record<string, string> = { authorization: Server.authorization }
  if (chance(random, 0.05)) delete headers.authorization
  if (chance(random, 0.03))
    headers.authorization = pick(random, ["Basic", "Basic !!!", "Bearer x", "Basic dGFybndpY2s6"])
  if (chance(random, 0.1)) headers["x-tarnwick-directory"] = encodeURIComponent(directoryValue(random, pools))
  if (chance(random, 0.05)) headers["x-tarnwick-workspace"] = randomString(random).replace(/[^\x20-\x7e]/g, "") || "w"
  if (chance(random, 0.05)) headers.origin = pick(random, ["tq://renderer", "https://evil.example", "null"])
  if (chance(random, 0.05)) headers["accept-encoding"] = pick(random, ["gzip", "deflate", "br", "*", "identity;q=0"])
  if (chance(random, 0.02))
    headers.host = pick(random, ["evil.example", `localhost:${pools.port}`, `[::1]:${pools.port}`])
  let body: string | undefined
  if (method !== "GET" && method !== "HEAD" && (operation.body !== undefined || chance(random, 0.2))) {
    headers["content-type"] = chance(random, 0.85) ? "application/json" : pick(random, CONTENT_TYPES)
    const roll = random()
    const valid = operation.body === undefined ? randomJson(random) : fromSchema(random, components, operation.body)
    body =
      roll < 0.6 ? JSON.stringify(valid) : roll < 0.85 ? JSON.stringify(mutate(random, valid)) : pick(random, GARBAGE)
  }
  return { operation, method, path: search === "" ? path : `${path}?${search}`, headers, body }
}

// ---- the client's mistakes ----

// Mistakes a client makes on the terminal, file, search and worktree routes. Each is the client's fault
// or a thing that is not there, so it is answered 4xx: not even a 500 with a reference will do.
const PTY_IDS = ["x", "pty_", "pty_missing0000000000000", "%00", "a b", "x".repeat(300)]
const FILE_PATHS = [
  "",
  ".",
  "..",
  "/",
  "tarnwick.json",
  "tarnwick.json/below",
  "missing",
  "missing/deeper",
  "a\u0000b",
  "n".repeat(300),
  "d/".repeat(2100),
]
const PATTERNS = ["(", "[", "a{2,1}", "\\", "*", "(?<", "\u0000"]

interface Mistake {
  readonly method: string
  readonly path: string
  readonly body?: unknown
}

/** Every mistake once, each in an otherwise well-formed request of the project's directory. */
const mistakes = (pools: Pools): ReadonlyArray<Mistake> => [
  ...PTY_IDS.flatMap((id): Array<Mistake> => {
    const path = `/pty/${encodeURIComponent(id)}`
    return [
      { method: "GET", path },
      { method: "PUT", path, body: { title: "renamed", size: { rows: 24, cols: 80 } } },
      { method: "DELETE", path },
    ]
  }),
  ...FILE_PATHS.flatMap(
    (value): Array<Mistake> =>
      ["/file", "/file/content"].map((route) => ({
        method: "GET",
        path: `${route}?path=${encodeURIComponent(value)}`,
      })),
  ),
  ...PATTERNS.map((pattern): Mistake => ({ method: "GET", path: `/find?pattern=${encodeURIComponent(pattern)}` })),
  ...pools.notWorktrees.flatMap(
    (directory): Array<Mistake> => [
      { method: "DELETE", path: "/experimental/worktree", body: { directory } },
      { method: "POST", path: "/experimental/worktree/reset", body: { directory } },
    ],
  ),
]

const planMistake = (mistake: Mistake, pools: Pools): Planned => {
  const headers: Record<string, string> = { authorization: Server.authorization }
  if (mistake.body !== undefined) headers["content-type"] = "application/json"
  const joiner = mistake.path.includes("?") ? "&" : "?"
  return {
    operation: { method: mistake.method, path: mistake.path, pathParams: [], query: [], body: undefined },
    method: mistake.method,
    path: `${mistake.path}${joiner}directory=${encodeURIComponent(pools.directory)}`,
    headers,
    body: mistake.body === undefined ? undefined : JSON.stringify(mistake.body),
    mistake: true,
  }
}

// ---- the run ----

const document: any = OpenApi.fromApi(TarnwickHttpApi)
const components: Record<string, JsonSchema> = document.components?.schemas ?? {}

let server: Server.ServerProcess
let otherProject: string

beforeAll(async () => {
  otherProject = mkdtempSync(join(tmpdir(), "tarnwick-fuzz-other-"))
  server = await Server.start({
    config: { share: "disabled", autoupdate: false, permission: { bash: "deny", edit: "deny" } },
    // No web app answers here: a read that falls through to it meets a closed loopback port.
    env: { TARNWICK_WEB_UI_URL: "http://127.0.0.1:9" },
  })
}, 60_000)

afterAll(async () => {
  await server?.stop()
  if (otherProject !== undefined) rmSync(otherProject, { recursive: true, force: true })
})

// The upgrade route answers a failed upgrade with its own 500 body by design; it is no defect.
const documentedFailure = (request: Planned, answer: RawAnswer) =>
  request.operation.path === "/global/upgrade" && answer.json?.success === false

describe("fuzzing the declared routes", () => {
  it("answers every request in time, with a reference on every 500, and stays healthy", async () => {
    const routes = operations(document)
    expect(routes.length).toBeGreaterThan(30)
    // Every prompt gets a short answer, so no turn waits on a retry of an empty script.
    server.provider.push(
      ...Array.from({ length: REQUESTS }, () => ({ content: [{ type: "text" as const, text: "ok" }] })),
    )
    const sessions: Array<string> = []
    for (let count = 0; count < 3; count++) sessions.push((await Server.call(server, "POST", "/session")).json.id)
    const pools: Pools = {
      sessions,
      directory: server.directory,
      port: new URL(server.url).port,
      notWorktrees: [
        otherProject,
        server.directory,
        join(otherProject, "missing"),
        `${server.directory}/tarnwick.json`,
      ],
    }

    const random = prng(SEED)
    const planned = Array.from({ length: REQUESTS }, () => plan(random, pick(random, routes), pools))
    // The mistakes go in among the drawn requests, each at a place of the seed's choosing.
    for (const mistake of mistakes(pools)) {
      planned.splice(int(random, planned.length + 1), 0, planMistake(mistake, pools))
    }
    const statuses = new Map<number, number>()
    const failures: Array<string> = []
    const describeRequest = (request: Planned) => `${request.method} ${request.path.slice(0, 160)}`
    const begun = performance.now()
    let next = 0
    const worker = async () => {
      while (next < planned.length) {
        const request = planned[next++]!
        try {
          // Joined as text: resolving "//session" against the base would make "session" the host.
          const answer = await rawRequest(new URL(`${server.url}${request.path}`), {
            method: request.method,
            headers: request.headers,
            body: request.body,
            timeoutMs: TIMEOUT_MS,
          })
          statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1)
          const ref = answer.json?.data?.ref
          if (request.mistake && answer.status >= 500) {
            failures.push(
              `a mistake answered ${answer.status}: ${describeRequest(request)} → ${answer.text.slice(0, 200)}`,
            )
          } else if (
            answer.status === 500 &&
            !/^err_[0-9a-f]{8}$/.test(String(ref)) &&
            !documentedFailure(request, answer)
          ) {
            failures.push(`500 without a reference: ${describeRequest(request)} → ${answer.text.slice(0, 200)}`)
          }
        } catch (error) {
          failures.push(`no answer: ${describeRequest(request)}: ${String(error)}`)
        }
      }
    }
    await Promise.all(Array.from({ length: CONCURRENCY }, worker))
    const seconds = (performance.now() - begun) / 1000

    const histogram = [...statuses.entries()].sort(([a], [b]) => a - b).map(([status, count]) => `${status}: ${count}`)
    console.log(
      `fuzz seed ${SEED}: ${planned.length} requests over ${routes.length} routes in ${seconds.toFixed(1)} s\n` +
        `statuses ${histogram.join(", ")}\n` +
        `failures ${failures.length}${failures.length === 0 ? "" : `\n${failures.slice(0, 20).join("\n")}`}`,
    )
    expect(failures).toEqual([])
    expect(server.child.exitCode).toBeNull()
    const health = await rawRequest(new URL("/global/health", server.url), {
      headers: { authorization: Server.authorization },
    })
    expect(health.json?.healthy).toBe(true)
  }, 120_000)
})
