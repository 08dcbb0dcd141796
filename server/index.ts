// The agent server's public entry, for the program that starts it in its own process (`main.ts`, the
// desktop app's server child). Import it only once TARNWICK_SERVER_USERNAME and TARNWICK_SERVER_PASSWORD
// hold the credentials: the routes read them when they are built.
import * as NodeDiagnostics from "node:diagnostics_channel"
import * as NodePath from "node:path"
import * as Http from "./http/server.ts"
import { dropSuppliedEnv } from "./node-flags.ts"

export type { Listener, ListenOptions } from "./http/server.ts"

// What the first prompt needs but the start does not (fetch, the collation data, the newer engine's tool
// schemas, the text-generation layer, the built-in tools and their argument decoders, the YAML front matter
// parser, the shell command grammars) is loaded once the process's first answer (as a rule the health check
// a client starts with) has gone out, so that neither it nor the first prompt waits for it. Each piece blocks
// the one thread while it loads, so they load one at a time with the event loop turning in between: the
// requests a client sends right after its health check (the event stream, the session list) wait for one
// piece at most rather than for all of them.
const warmSteps: ReadonlyArray<() => unknown> = [
  // Node loads its fetch implementation, which the model requests go through, on the first touch of one
  // of the fetch globals; the start itself never touches them (see build/http-builtin-plugin.ts).
  () => globalThis.Response,
  // Its HTTP machinery (the client, its pools, the response parser) is built on the first exchange, which
  // a session's creation would otherwise make while the session's first prompt is under way.
  () => import("./llm/fetch-warmup.ts").then((warmup) => warmup.warmFetchOnce()),
  // The first locale-aware comparison loads the collation data, some milliseconds; the first prompt sorts
  // the agents it offers with one.
  () => "a".localeCompare("b"),
  // The newer engine's first request offers the built-in tools, whose JSON schemas are rendered once.
  () => import("./tool/v2/builtins.ts").then((builtins) => builtins.warmDefinitions()),
  () => import("ai"),
  () => import("./tool/builtin-tools.ts").then((tools) => tools.warmDecoders()),
  () => import("./config/config-markdown.ts"),
  () => import("./tool/shell-parse-grammar.ts").then((grammar) => grammar.warm()),
]

const warmFrom = (index: number) => {
  const step = warmSteps[index]
  if (step === undefined) return
  setImmediate(() => {
    void Promise.resolve()
      .then(step)
      .catch(() => {})
      .then(() => warmFrom(index + 1))
  })
}

let warming = false

const warmAfterFirstAnswer = () => {
  if (warming) return
  warming = true
  const warm = () => {
    NodeDiagnostics.unsubscribe("http.server.response.finish", warm)
    warmFrom(0)
  }
  NodeDiagnostics.subscribe("http.server.response.finish", warm)
}

/** Starts a listener; the process's first also has it load what the first prompt needs, once it answered. */
export const listen = async (options: Http.ListenOptions): Promise<Http.Listener> => {
  const listener = await Http.listen(options)
  warmAfterFirstAnswer()
  return listener
}

/**
 * What a process that runs the server does before it listens: children a killed run left behind are
 * ended, and the small process that starts programs run to completion is started beside this one.
 */
export const prepareProcess = async (): Promise<void> => {
  dropSuppliedEnv(process.env)
  const ChildRegistry = await import("./runtime/child-registry.ts")
  const Global = await import("./runtime/global.ts")
  await ChildRegistry.persist(NodePath.join(Global.Path.state, "children"))
  ;(await import("./runtime/spawn-broker.ts")).start()
}

/** Ends the children the server started; for the process's own stop, after the listener's. */
export const endChildren = async (): Promise<void> => {
  const ChildRegistry = await import("./runtime/child-registry.ts")
  await ChildRegistry.endAll()
}
