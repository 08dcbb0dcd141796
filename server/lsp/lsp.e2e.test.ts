// Language servers inside the real server: a write with a type error comes back with the errors the
// real TypeScript server found, and `/lsp` shows the server.
import * as NodeFS from "node:fs"
import * as NodeOS from "node:os"
import * as NodePath from "node:path"
import { afterAll, assert, beforeAll, describe, it } from "@effect/vitest"
import { URI } from "vscode-uri"
import * as NpmCache from "../config/plugin/npm-cache.ts"
import * as Server from "../http/server-process.fixture.ts"
import * as ProjectTrust from "../project/project-trust.ts"

/**
 * The checkout's root, two folders up. Its `node_modules` supplies both the language server and
 * the TypeScript it loads, by symlink.
 */
const repo = NodePath.resolve(import.meta.dirname, "../..")

const LIB = [
  "export interface Shape { area(): number }",
  "export class Square implements Shape { area() { return 4 } }",
  "export function add(a: number, b: number) { return a + b }",
  "",
].join("\n")
const MAIN = [
  'import { add } from "./lib"',
  "export const total = add(1, 2)",
  "export function run() { return add(3, 4) }",
  "",
].join("\n")

let server: Server.ServerProcess
let stream: Server.EventStream
let home: string

// The package cache holds this checkout's server already, as after an earlier install: the test
// server reaches no registry.
const seedPackage = (cacheRoot: string, pkg: string) => {
  const folder = NpmCache.folder(cacheRoot, pkg)
  NodeFS.mkdirSync(NodePath.join(folder, "node_modules", ".bin"), { recursive: true })
  NodeFS.writeFileSync(NodePath.join(folder, "package.json"), JSON.stringify({ dependencies: { [pkg]: "*" } }))
  // Links instead of copies: the package still resolves its own dependencies from the checkout's
  // `node_modules`.
  NodeFS.symlinkSync(NodePath.join(repo, "node_modules", pkg), NodePath.join(folder, "node_modules", pkg))
  NodeFS.symlinkSync(
    NodePath.join(repo, "node_modules", ".bin", pkg),
    NodePath.join(folder, "node_modules", ".bin", pkg),
  )
}

beforeAll(async () => {
  home = NodeFS.realpathSync(NodeFS.mkdtempSync(NodePath.join(NodeOS.tmpdir(), "lsp-e2e-")))
  const cache = NodePath.join(home, "cache")
  const state = NodePath.join(home, "state")
  seedPackage(NodePath.join(cache, "tarnwick"), "typescript-language-server")
  server = await Server.start({
    config: { share: "disabled", lsp: true },
    files: {
      "package.json": "{}",
      "tsconfig.json": JSON.stringify({ compilerOptions: { strict: true } }),
      "src/lib.ts": LIB,
      "src/main.ts": MAIN,
      "notes.xyz": "plain",
    },
    env: { XDG_CACHE_HOME: cache, XDG_STATE_HOME: state, TARNWICK_EXPERIMENTAL_LSP_TOOL: "true" },
  })
  // The project's own TypeScript, which only a project the user trusted may hand to the server.
  NodeFS.symlinkSync(NodePath.join(repo, "node_modules"), NodePath.join(server.directory, "node_modules"))
  NodeFS.mkdirSync(NodePath.join(state, "tarnwick"), { recursive: true })
  // The trusted folder is known only once the server has started, so the list is written here. It
  // has to be there before the warm-up, because the service reads the trust once, when it builds
  // the instance's state.
  NodeFS.writeFileSync(NodePath.join(state, "tarnwick", ProjectTrust.TRUST_FILE), JSON.stringify([server.directory]))
  // Opened before the first prompt, so that the idle event that ends a prompt cannot pass before
  // anyone listens.
  stream = await Server.events(server, "/event")
  // The TypeScript server's first project load can outlast a write's wait for diagnostics on a busy
  // machine; a hover answers only once the project is loaded, so the tests start on a warm server.
  server.provider.push(
    Server.toolCall("call_warm", "lsp", { operation: "hover", filePath: "src/main.ts", line: 2, character: 22 }),
    Server.say("Warm."),
  )
  // The inner await yields the session's id, the outer one waits until that session is idle, which
  // is after the hover has been answered.
  await stream.next(Server.idle(await Server.prompt(server, "Warm up")))
}, 120_000)

// Each step allows for a `beforeAll` that failed halfway, when the stream, the server or the
// folder may not exist yet.
afterAll(async () => {
  stream?.close()
  await server?.stop()
  if (home) NodeFS.rmSync(home, { recursive: true, force: true })
})

/**
 * Reads the session's messages back over HTTP and keeps the parts of one tool, so the tests judge
 * what was stored for the session and not what the scripted model said.
 */
const toolParts = async (sessionID: string, tool: string) => {
  const history = await Server.call(server, "GET", `/session/${sessionID}/message`)
  return history.json
    .flatMap((item: { parts: Array<any> }) => item.parts)
    .filter((part: any) => part.type === "tool" && part.tool === tool)
}

describe("language servers in the server", () => {
  it("answers a write that breaks the types with the TypeScript server's errors", async () => {
    const filePath = NodePath.join(server.directory, "src", "broken.ts")
    server.provider.push(
      Server.toolCall("call_write", "write", { filePath, content: 'const n: number = "text"\nexport { n }\n' }),
      Server.say("Written."),
    )
    const sessionID = await Server.prompt(server, "Write the file")
    await stream.next(Server.idle(sessionID))
    const [part] = await toolParts(sessionID, "write")
    assert.strictEqual(part.state.status, "completed")
    assert.include(part.state.output, `<diagnostics file="${filePath}">`)
    // `const ` is six characters long, so the error on `n` is at 1:7.
    assert.match(part.state.output, /ERROR \[1:7\] Type 'string' is not assignable to type 'number'\./)
    const status = await Server.call(server, "GET", "/lsp")
    // The root is empty because the status gives it relative to the instance directory, and here
    // the two are the same. Other servers may have rows too, so the list is only searched for this
    // one.
    assert.deepInclude(status.json, { id: "typescript", name: "typescript", root: "", status: "connected" })
  }, 60_000)

  it("answers the nine questions of the lsp tool from the TypeScript server, and says why it cannot", async () => {
    // The input is spread last, so a question may leave out its position and get 1:1; the symbol
    // questions do so.
    const ask = (id: string, input: Record<string, unknown>) => ({
      type: "tool-call" as const,
      id,
      name: "lsp",
      input: { line: 1, character: 1, ...input },
    })
    const main = NodePath.join(server.directory, "src", "main.ts")
    // No file is written at this path: the question about it has to end in an error.
    const missing = NodePath.join(server.directory, "src", "missing.ts")
    // All eleven calls go out in a single model turn: nine operations that must succeed and two
    // that must fail. One failing call must not spoil the others.
    server.provider.push(
      {
        content: [
          ask("definition", { operation: "goToDefinition", filePath: "src/main.ts", line: 2, character: 22 }),
          ask("references", { operation: "findReferences", filePath: main, line: 2, character: 22 }),
          ask("hover", { operation: "hover", filePath: main, line: 2, character: 22 }),
          ask("document", { operation: "documentSymbol", filePath: "src/lib.ts" }),
          ask("workspace", { operation: "workspaceSymbol", filePath: main, query: "add" }),
          ask("implementation", { operation: "goToImplementation", filePath: "src/lib.ts", line: 1, character: 18 }),
          ask("prepare", { operation: "prepareCallHierarchy", filePath: "src/lib.ts", line: 3, character: 17 }),
          ask("incoming", { operation: "incomingCalls", filePath: "src/lib.ts", line: 3, character: 17 }),
          ask("outgoing", { operation: "outgoingCalls", filePath: main, line: 3, character: 17 }),
          ask("missing", { operation: "workspaceSymbol", filePath: missing }),
          ask("unserved", { operation: "hover", filePath: "notes.xyz" }),
        ],
      },
      Server.say("Done."),
    )
    const sessionID = await Server.prompt(server, "Look around")
    await stream.next(Server.idle(sessionID))
    // Keyed by call id, so the checks do not depend on the order in which the calls finished or
    // were stored.
    const parts = new Map<string, any>((await toolParts(sessionID, "lsp")).map((part: any) => [part.callID, part]))
    const output = (id: string) => {
      const part = parts.get(id)
      // The message carries the part's own error, so a failed call shows its cause and not just a
      // wrong status.
      assert.strictEqual(part?.state.status, "completed", `${id}: ${part?.state.error}`)
      return part.state.output as string
    }
    const lib = URI.file(NodePath.join(server.directory, "src", "lib.ts")).toString()
    assert.include(output("definition"), lib)
    assert.strictEqual(parts.get("definition").state.title, "goToDefinition src/main.ts:2:22")
    // The import, the two calls and the declaration all name `add`; three is the lower bound asked
    // for.
    assert.isAtLeast(JSON.parse(output("references")).length, 3)
    // One entry per server of the file: biome, found on the PATH here, has nothing to say.
    const servers = (await Server.call(server, "GET", "/lsp")).json.filter((row: any) =>
      ["typescript", "biome"].includes(row.id),
    )
    // Hover keeps an empty answer as null in its list, while the other position questions drop it.
    // That is why the length is compared with the number of servers, and the text is expected in
    // exactly one entry.
    const hovers = JSON.parse(output("hover"))
    assert.lengthOf(hovers, servers.length)
    assert.lengthOf(
      hovers.filter((hover: unknown) => JSON.stringify(hover).includes("add(a: number, b: number): number")),
      1,
    )
    assert.strictEqual(parts.get("document").state.title, "documentSymbol src/lib.ts")
    for (const name of ["Shape", "Square", "add"]) assert.include(output("document"), `"name": "${name}"`)
    assert.include(output("workspace"), '"name": "add"')
    assert.strictEqual(parts.get("workspace").state.title, "workspaceSymbol")
    assert.include(output("implementation"), lib)
    assert.include(output("prepare"), '"name": "add"')
    // `run` calls `add`, so it shows up when asking who calls `add`; the next check follows the
    // same edge from the other end.
    assert.include(output("incoming"), '"name": "run"')
    assert.include(output("outgoing"), '"name": "add"')
    // The path in the message is the absolute one that was passed in.
    assert.strictEqual(parts.get("missing")?.state.error, `File not found: ${missing}`)
    assert.strictEqual(parts.get("unserved")?.state.error, "No LSP server available for this file type.")
  }, 60_000)
})
