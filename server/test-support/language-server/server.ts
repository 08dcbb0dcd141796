// A language server of our own, run as a child over standard input and output. Tests steer it with
// requests of the "test/" family: each of them does its work (a push, a registration) before it
// answers, so a test that awaited one knows the client has been sent what it did.
import {
  createConnection,
  type ServerCapabilities,
  StreamMessageReader,
  StreamMessageWriter,
} from "vscode-languageserver/node"

export interface Options {
  /** The `textDocumentSync` capability sent in the initialize answer. */
  readonly sync?: number
  /** Announces pull diagnostics in the initialize answer. */
  readonly pull?: boolean
  /** Fails the initialize request. */
  readonly refuseInitialize?: boolean
  /** Ends the process once the initialize request has arrived, never answering it. */
  readonly exitOnInitialize?: boolean
  /** The answer to every workspace symbol search. */
  readonly symbols?: ReadonlyArray<unknown>
  /** The answer to every hover; none fails the request. */
  readonly hover?: unknown
}

const options: Options = JSON.parse(process.argv[2] ?? "{}")
const connection = createConnection(new StreamMessageReader(process.stdin), new StreamMessageWriter(process.stdout))

/** Every message the client sent, in order, steering requests left out. */
const received: Array<{ method: string; params: unknown }> = []
/** Pull answers by identifier ("" for none); a missing one is never answered. */
const documentAnswers = new Map<string, unknown>()
const workspaceAnswers = new Map<string, unknown>()

const record = (method: string) => (params: unknown) => {
  received.push({ method, params })
}

connection.onInitialize((params) => {
  record("initialize")(params)
  if (options.exitOnInitialize) process.exit(1)
  if (options.refuseInitialize) throw new Error("initialize refused")
  const capabilities: ServerCapabilities = {
    ...(options.sync === undefined ? {} : { textDocumentSync: options.sync as 1 | 2 }),
    ...(options.pull ? { diagnosticProvider: { interFileDependencies: false, workspaceDiagnostics: false } } : {}),
  }
  return { capabilities }
})
for (const method of [
  "initialized",
  "workspace/didChangeConfiguration",
  "workspace/didChangeWatchedFiles",
  "textDocument/didOpen",
  "textDocument/didChange",
  "textDocument/didClose",
])
  connection.onNotification(method, record(method))

const answerFrom = (answers: Map<string, unknown>, method: string) => (params: { identifier?: string }) => {
  record(method)(params)
  const key = params.identifier ?? ""
  return answers.has(key) ? answers.get(key) : new Promise<never>(() => {})
}
connection.onRequest("textDocument/diagnostic", answerFrom(documentAnswers, "textDocument/diagnostic"))
connection.onRequest("workspace/diagnostic", answerFrom(workspaceAnswers, "workspace/diagnostic"))

connection.onRequest("workspace/symbol", () => options.symbols ?? [])
connection.onRequest("textDocument/hover", () => {
  if (options.hover === undefined) throw new Error("no hover here")
  return options.hover
})

connection.onRequest("test/received", () => received)
connection.onRequest("test/push", (params: unknown) =>
  connection.sendNotification("textDocument/publishDiagnostics", params),
)
connection.onRequest("test/answer", (params: { workspace?: boolean; identifier?: string; report: unknown }) => {
  ;(params.workspace ? workspaceAnswers : documentAnswers).set(params.identifier ?? "", params.report)
  return null
})
connection.onRequest("test/register", (params: unknown) => connection.sendRequest("client/registerCapability", params))
connection.onRequest("test/unregister", (params: unknown) =>
  connection.sendRequest("client/unregisterCapability", params),
)
connection.onRequest("test/ask", (params: { method: string; params: unknown }) =>
  connection.sendRequest(params.method, params.params),
)
connection.listen()
