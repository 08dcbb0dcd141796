// One connection to one running language server serving one project root: it keeps the server told of
// the text of every file the agent touches, gathers the diagnostics the server pushes or is asked for,
// and waits after an edit until fresh ones have come or a time limit has passed.
import * as NodeFS from "node:fs/promises"
import * as NodePath from "node:path"
import type { Readable, Writable } from "node:stream"
import { Clock, Effect, Fiber, Option, Schema } from "effect"
import type { MessageConnection } from "vscode-jsonrpc/node"
import type { Diagnostic, Registration, Unregistration } from "vscode-languageserver-protocol"
import { URI } from "vscode-uri"
import { normalizePath } from "../runtime/fs-util.ts"
import { languageId } from "./language.ts"

export type { Diagnostic } from "vscode-languageserver-protocol"

/**
 * Covers only the wait for the answer to initialize. A server that exits earlier ends that wait at
 * once.
 */
export const INITIALIZE_TIMEOUT_MS = 45_000
export const DIAGNOSTICS_REQUEST_TIMEOUT_MS = 3_000
/**
 * The quiet time after a push: each further push for the same file starts it anew.
 */
export const DIAGNOSTICS_DEBOUNCE_MS = 150
export const DIAGNOSTICS_DOCUMENT_WAIT_TIMEOUT_MS = 5_000
export const DIAGNOSTICS_FULL_WAIT_TIMEOUT_MS = 10_000
/**
 * These three values are fixed by the Language Server Protocol and go over the wire or are
 * compared with what the server announces, so they can't be renumbered.
 */
const FILE_CHANGE_CREATED = 1
const FILE_CHANGE_CHANGED = 2
const TEXT_DOCUMENT_SYNC_INCREMENTAL = 2
// Servers keep every open document in memory and check it; an agent that reads a whole tree would
// otherwise leave thousands open for the client's life.
export const MAX_OPEN_DOCUMENTS = 200

/**
 * The one error a start ends with, whether the server refused, exited or ran out of time; the
 * cause tells these apart.
 */
export class InitializeError extends Schema.TaggedError<InitializeError>()("LSPInitializeError", {
  serverID: Schema.String,
  cause: Schema.optional(Schema.Defect()),
}) {}

/** The running server program, with piped standard streams. */
export interface ServerProcess {
  readonly pid?: number | undefined
  readonly stdin: Writable
  readonly stdout: Readable
  readonly stderr: Readable
  /** Ends the program and whatever it started. */
  readonly stop: () => Promise<void>
}

export interface ServerHandle {
  readonly process: ServerProcess
  /** Initialization options, also the settings the server is answered with. */
  readonly initialization?: Record<string, unknown> | undefined
}

export interface CreateInput {
  readonly serverID: string
  readonly server: ServerHandle
  readonly root: string
  readonly directory: string
  readonly maxOpenDocuments?: number
}

/**
 * "document" pulls for the one file and waits up to 5 seconds. "full" also asks for workspace
 * reports and waits up to 10.
 */
export type WaitMode = "document" | "full"

export interface Client {
  readonly root: string
  readonly serverID: string
  readonly connection: MessageConnection
  /** Sends the file's current text; the document version sent. */
  readonly open: (path: string) => Effect.Effect<number, Error>
  /**
   * version is the number open returned. after is a time in milliseconds on the Effect clock and
   * defaults to the moment of the call; pushes without a version count from then on, and the time
   * for pulls is measured from it too.
   */
  readonly waitForDiagnostics: (request: {
    readonly path: string
    readonly version: number
    readonly mode: WaitMode
    readonly after?: number
  }) => Effect.Effect<void>
  /** Push and pull merged, per normalised path. */
  readonly diagnostics: () => Map<string, ReadonlyArray<Diagnostic>>
  /** Whether the connection to the server has ended (the server exited or its pipes broke). */
  readonly closed: () => boolean
  readonly shutdown: () => Effect.Effect<void>
}

/** The position just past the text's end, in UTF-16 code units. */
export const endPosition = (text: string): { line: number; character: number } => {
  // \r\n stands first in the pattern so that the pair counts as one break: "a\r\nbc" gives two
  // lines and the position 1, 2. Splitting an empty text still yields one empty line, so there is
  // a last line to measure.
  const lines = text.split(/\r\n|\r|\n/)
  return { line: lines.length - 1, character: (lines[lines.length - 1] as string).length }
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

/** The settings under a dotted section; null where the walk finds nothing. */
export const configurationValue = (settings: Record<string, unknown> | undefined, section?: string): unknown => {
  if (section === undefined || section === "") return settings ?? null
  let level: unknown = settings
  for (const key of section.split(".")) {
    // Only own keys of plain objects are followed. With { a: { b: 1 } }, "a.b" gives 1, while
    // "a.b.c" stops at the number and gives null; inherited names such as "toString" are not found
    // either.
    if (!isRecord(level) || !Object.hasOwn(level, key)) return null
    level = level[key]
  }
  return level === undefined ? null : level
}

/**
 * The "in" flags keep an absent field apart from one that is present but null, since both become
 * null in the list. Diagnostics that differ only in a field not listed here, such as tags, count
 * as equal.
 */
const diagnosticKey = (d: Diagnostic) =>
  JSON.stringify([
    d.code ?? null,
    "code" in d,
    d.severity ?? null,
    "severity" in d,
    d.message,
    d.source ?? null,
    "source" in d,
    d.range,
  ])

/** Keeps the first of each group of equal diagnostics, in order. */
export const dedupeDiagnostics = (diagnostics: ReadonlyArray<Diagnostic>): Array<Diagnostic> => {
  const seen = new Set<string>()
  return diagnostics.filter((diagnostic) => {
    const key = diagnosticKey(diagnostic)
    if (seen.has(key)) return false
    seen.add(key)
    return true
  })
}

/**
 * Paths from the server are normalised just like those from callers, so both lead to the same map
 * keys. Other schemes, such as untitled:, give undefined and the callers skip them.
 */
const filePath = (uri: string): string | undefined =>
  uri.startsWith("file://") ? normalizePath(URI.parse(uri).fsPath) : undefined

const fileUri = (path: string): string => URI.file(path).toString()

/**
 * handled means that the server gave a usable answer, matched that the answer covers the awaited
 * file. A document report can be handled without being matched when only related files carry
 * items.
 */
interface PullResult {
  readonly handled: boolean
  readonly matched: boolean
  readonly reports: ReadonlyArray<readonly [string, ReadonlyArray<Diagnostic>]>
}
const NOT_HANDLED: PullResult = { handled: false, matched: false, reports: [] }

interface Outcome {
  readonly handled: boolean
  readonly matched: boolean
}

/** A counter with listeners: a waiter that saw value n resumes at once once it has moved past n. */
const signal = () => {
  let count = 0
  const listeners = new Set<() => void>()
  return {
    get count() {
      return count
    },
    fire: () => {
      count++
      // Walks a copy because each listener removes itself from the set as it runs.
      for (const listener of [...listeners]) listener()
    },
    after: (seen: number): Effect.Effect<void> =>
      Effect.callback<void>((resume) => {
        // The caller reads count before it checks its own condition and passes it in here. If the
        // signal fired in between, the wait resumes at once and the event isn't lost.
        if (count !== seen) return resume(Effect.void)
        const listener = () => {
          listeners.delete(listener)
          resume(Effect.void)
        }
        listeners.add(listener)
        // Runs when the wait is interrupted, for instance after losing a race, so that abandoned
        // listeners don't pile up.
        return Effect.sync(() => listeners.delete(listener))
      }),
  }
}

/**
 * Splits the registrations into those for workspace reports and those for single documents. One
 * without an identifier still makes the kind supported: a registration with "x" and one with none
 * give supported and ["x"].
 */
const registrationIdentifiers = (registrations: Iterable<Registration>, workspace: boolean) => {
  const selected = [...registrations].filter(
    (registration) => (registration.registerOptions?.workspaceDiagnostics === true) === workspace,
  )
  const identifiers = [
    ...new Set(
      selected.flatMap((registration) => {
        const identifier = registration.registerOptions?.identifier
        return typeof identifier === "string" ? [identifier] : []
      }),
    ),
  ]
  return { supported: selected.length > 0, identifiers }
}

export const create = Effect.fn("LSPClient.create")(function* (input: CreateInput) {
  // The callbacks of the connection run outside any effect, so they need the clock as a value.
  // Taking it from the context also lets a test clock govern the times they record.
  const clock = yield* Clock.Clock
  const { serverID, server, root, directory } = input
  const maxOpen = input.maxOpenDocuments ?? MAX_OPEN_DOCUMENTS
  // The JSON-RPC kit loads with the first language server, not with every start of the agent server.
  const { createMessageConnection, StreamMessageReader, StreamMessageWriter } = yield* Effect.promise(
    () => import("vscode-jsonrpc/node"),
  )
  const connection = createMessageConnection(
    new StreamMessageReader(server.process.stdout),
    new StreamMessageWriter(server.process.stdin),
  )
  // Nobody reads it, but a full pipe would stall the server.
  server.process.stderr.resume()
  // A Node stream that emits an error nobody listens for throws, so writing to a server that has
  // died would otherwise bring down the whole program.
  server.process.stdin.on("error", () => {})

  // What the server was last told, per normalised path. The insertion order doubles as the order
  // of last use, and the text is needed to compute the range of the next incremental change.
  const documents = new Map<string, { version: number; text: string }>()
  // Pushed and pulled lists are kept apart because each kind replaces only its own earlier
  // entries; diagnostics() joins them on reading.
  const pushStore = new Map<string, ReadonlyArray<Diagnostic>>()
  const pullStore = new Map<string, ReadonlyArray<Diagnostic>>()
  const lastPush = new Map<string, { at: number; version?: number }>()
  const registrations = new Map<string, Registration>()
  const registrationChanged = signal()
  const pushed = new Map<string, ReturnType<typeof signal>>()
  // Whichever comes first, a waiter or a push, creates the signal and the other finds the same
  // one.
  const pushSignal = (path: string) => {
    const found = pushed.get(path) ?? signal()
    pushed.set(path, found)
    return found
  }
  let syncKind: number | undefined
  let staticPull = false
  let closed = false
  const folder = { name: "workspace", uri: fileUri(root) }
  // The JSON-RPC kit leaves a request pending when the server dies before it answers: a server that exits
  // during its start fails the start at once instead of after the whole initialize wait.
  let markEnded: () => void = () => {}
  const ended = new Promise<never>((_, reject) => {
    markEnded = () => reject(new Error("The language server exited before it answered"))
  })
  // Gives the promise a handler from the start, so its rejection is never reported as unhandled,
  // whenever the connection closes.
  ended.catch(() => {})

  connection.onClose(() => {
    closed = true
    markEnded()
  })
  connection.onError(() => {
    closed = true
  })
  connection.onNotification(
    "textDocument/publishDiagnostics",
    (params: { uri: string; version?: unknown; diagnostics: Array<Diagnostic> }) => {
      const path = filePath(params.uri)
      if (path === undefined) return
      lastPush.set(path, {
        at: clock.currentTimeMillisUnsafe(),
        ...(typeof params.version === "number" ? { version: params.version } : {}),
      })
      // The TypeScript server's first push after an open describes the file before the server has
      // checked it against the project; only the next one is worth waiting for.
      if (serverID === "typescript" && !pushStore.has(path)) {
        pushStore.set(path, params.diagnostics)
        return
      }
      // The store is filled before the signal fires, so a waiter that wakes finds the new list in
      // place.
      pushStore.set(path, params.diagnostics)
      pushSignal(path).fire()
    },
  )
  // Answered with null, as the server would otherwise get an error for a method without a handler.
  connection.onRequest("window/workDoneProgress/create", () => null)
  connection.onRequest("workspace/configuration", (params: { items: Array<{ section?: string }> }) =>
    params.items.map((item) => configurationValue(server.initialization, item.section)),
  )
  // Registrations for other methods are accepted but not stored. The signal fires at most once per
  // request, so several registrations sent together start one new round of pulls.
  connection.onRequest("client/registerCapability", (params: { registrations: Array<Registration> }) => {
    let stored = false
    for (const registration of params.registrations) {
      if (registration.method !== "textDocument/diagnostic") continue
      registrations.set(registration.id, registration)
      stored = true
    }
    if (stored) registrationChanged.fire()
    return null
  })
  // The spelling of this field is the protocol's own. An id that isn't stored removes nothing and
  // wakes nobody.
  connection.onRequest("client/unregisterCapability", (params: { unregisterations: Array<Unregistration> }) => {
    let removed = false
    for (const entry of params.unregisterations) {
      if (entry.method === "textDocument/diagnostic" && registrations.delete(entry.id)) removed = true
    }
    if (removed) registrationChanged.fire()
    return null
  })
  connection.onRequest("workspace/workspaceFolders", () => [folder])
  connection.onRequest("workspace/diagnostic/refresh", () => null)
  // Reading starts only once the handlers above are in place, so no early message from the server
  // finds one missing. The initialize request below needs the listening connection to get its
  // answer.
  connection.listen()

  // The answer races the end of the server, and the time limit covers both. Each way to fail
  // disposes of the connection here, but the process is left running for the caller to stop.
  const initialized = yield* Effect.tryPromise({
    try: () =>
      Promise.race([
        ended,
        connection.sendRequest<{ capabilities: Record<string, unknown> }>("initialize", {
          rootUri: fileUri(root),
          processId: process.pid,
          workspaceFolders: [folder],
          initializationOptions: { ...server.initialization },
          capabilities: {
            window: { workDoneProgress: true },
            workspace: {
              configuration: true,
              didChangeWatchedFiles: { dynamicRegistration: true },
              diagnostics: { refreshSupport: false },
            },
            textDocument: {
              synchronization: { didOpen: true, didChange: true },
              diagnostic: { dynamicRegistration: true, relatedDocumentSupport: true },
              publishDiagnostics: { versionSupport: false },
            },
          },
        }),
      ]),
    catch: (cause) => new InitializeError({ serverID, cause }),
  }).pipe(
    Effect.timeoutOrElse({
      duration: INITIALIZE_TIMEOUT_MS,
      orElse: () => Effect.fail(new InitializeError({ serverID, cause: new Error("Timed out") })),
    }),
    Effect.tapError(() => Effect.sync(() => connection.dispose())),
  )
  const capabilities = initialized?.capabilities ?? {}
  const sync = capabilities.textDocumentSync
  // A server may announce its sync kind as a bare number or inside an options object: 2 and {
  // change: 2 } both give 2. With neither, syncKind stays undefined and changes are sent as full
  // text.
  syncKind =
    typeof sync === "number" ? sync : isRecord(sync) && typeof sync.change === "number" ? sync.change : undefined
  // The provider may be true or an options object, so anything but an absent, false or null value
  // counts as support for pulls.
  staticPull =
    capabilities.diagnosticProvider !== undefined &&
    capabilities.diagnosticProvider !== false &&
    capabilities.diagnosticProvider !== null
  // The protocol wants "initialized" after the answer to initialize and before other
  // notifications, so the settings follow it. They are sent only when there are any.
  yield* Effect.tryPromise({
    try: async () => {
      await connection.sendNotification("initialized", {})
      if (server.initialization !== undefined)
        await connection.sendNotification("workspace/didChangeConfiguration", { settings: server.initialization })
    },
    catch: (cause) => new InitializeError({ serverID, cause }),
  }).pipe(Effect.tapError(() => Effect.sync(() => connection.dispose())))

  const resolve = (path: string) => normalizePath(NodePath.isAbsolute(path) ? path : NodePath.resolve(directory, path))

  // A Map lists its keys in insertion order and open re-inserts a touched file, so the first key
  // is the one touched longest ago. Its stored diagnostics stay until the file is opened again.
  const closeOldest = async () => {
    const [oldest] = documents.keys()
    if (oldest === undefined) return
    documents.delete(oldest)
    await connection.sendNotification("textDocument/didClose", { textDocument: { uri: fileUri(oldest) } })
  }

  const open = (file: string) =>
    Effect.tryPromise({
      try: async () => {
        const path = resolve(file)
        // Read before anything is sent, so a file that can't be read leaves the server's view and
        // the maps untouched.
        const text = await NodeFS.readFile(path, "utf8")
        const uri = fileUri(path)
        const previous = documents.get(path)
        if (previous) {
          await connection.sendNotification("workspace/didChangeWatchedFiles", {
            changes: [{ uri, type: FILE_CHANGE_CHANGED }],
          })
          const version = previous.version + 1
          // Re-inserted, so that the least recently touched documents are the first closed.
          documents.delete(path)
          documents.set(path, { version, text })
          // An incremental server gets one edit that replaces the old text as a whole. Its range
          // is computed from previous.text, which must therefore be exactly what the server holds;
          // after "a\r\nbc" it runs from 0, 0 to 1, 2.
          await connection.sendNotification("textDocument/didChange", {
            textDocument: { uri, version },
            contentChanges:
              syncKind === TEXT_DOCUMENT_SYNC_INCREMENTAL
                ? [{ range: { start: { line: 0, character: 0 }, end: endPosition(previous.text) }, text }]
                : [{ text }],
          })
          return version
        }
        await connection.sendNotification("workspace/didChangeWatchedFiles", {
          changes: [{ uri, type: FILE_CHANGE_CREATED }],
        })
        // Lists left from an earlier time the file was open no longer apply. Dropping the pushed
        // one also makes the next push of the TypeScript server a first one again, which only
        // seeds the store.
        pushStore.delete(path)
        pullStore.delete(path)
        // Makes room before opening, so the bound is never passed: with a bound of 2 and two open
        // files, one is closed and the new one becomes the second.
        while (documents.size >= maxOpen) await closeOldest()
        await connection.sendNotification("textDocument/didOpen", {
          textDocument: { uri, languageId: languageId(path), version: 0, text },
        })
        // Recorded only after the notification was sent, so a failed send doesn't leave the file
        // marked as open.
        documents.set(path, { version: 0, text })
        return 0
      },
      catch: (cause) => (cause instanceof Error ? cause : new Error(String(cause))),
    })

  // Never fails: an error or more than 3 seconds without an answer gives undefined, so one bad
  // pull can't break a wait.
  const request = <A>(method: string, params: unknown) =>
    Effect.tryPromise(() => connection.sendRequest<A>(method, params)).pipe(
      Effect.timeoutOption(DIAGNOSTICS_REQUEST_TIMEOUT_MS),
      Effect.map(Option.getOrUndefined),
      Effect.orElseSucceed(() => undefined),
    )

  const documentReport = (path: string, identifier?: string): Effect.Effect<PullResult> =>
    request<unknown>("textDocument/diagnostic", {
      textDocument: { uri: fileUri(path) },
      ...(identifier === undefined ? {} : { identifier }),
    }).pipe(
      Effect.map((answer): PullResult => {
        if (!isRecord(answer)) return NOT_HANDLED
        const reports: Array<readonly [string, ReadonlyArray<Diagnostic>]> = []
        let handled = false
        let matched = false
        // A full report has an items array, and an empty one still answers for the file. An
        // "unchanged" report has none and counts as not handled unless a related file brings
        // items.
        if (Array.isArray(answer.items)) {
          reports.push([path, answer.items as Array<Diagnostic>])
          handled = matched = true
        }
        const related = isRecord(answer.relatedDocuments) ? answer.relatedDocuments : {}
        for (const [uri, report] of Object.entries(related)) {
          const relatedPath = filePath(uri)
          if (relatedPath === undefined || !isRecord(report) || !Array.isArray(report.items)) continue
          reports.push([relatedPath, report.items as Array<Diagnostic>])
          handled = true
          if (relatedPath === path) matched = true
        }
        return { handled, matched, reports }
      }),
    )

  // No earlier result ids are sent, so the server has nothing to call unchanged. Any answer that
  // came in time counts as handled, even one without usable entries; matched needs the awaited
  // path among them.
  const workspaceReport = (path: string, identifier?: string): Effect.Effect<PullResult> =>
    request<unknown>("workspace/diagnostic", {
      ...(identifier === undefined ? {} : { identifier }),
      previousResultIds: [],
    }).pipe(
      Effect.map((answer): PullResult => {
        if (answer === undefined) return NOT_HANDLED
        const reports: Array<readonly [string, ReadonlyArray<Diagnostic>]> = []
        for (const item of isRecord(answer) && Array.isArray(answer.items) ? answer.items : []) {
          if (!isRecord(item) || typeof item.uri !== "string" || !Array.isArray(item.items)) continue
          const itemPath = filePath(item.uri)
          if (itemPath === undefined) continue
          reports.push([itemPath, item.items as Array<Diagnostic>])
        }
        return { handled: true, matched: reports.some(([reported]) => reported === path), reports }
      }),
    )

  // Joins the lists of all results per file first and then replaces the stored entries: [x] and
  // [x, y] for the same file are stored as [x, y]. Files that no result names keep what they had.
  const merge = (path: string, results: ReadonlyArray<PullResult>): Outcome => {
    if (!results.some((result) => result.handled)) return { handled: false, matched: false }
    const matched = results.some((result) => result.matched)
    const lists = new Map<string, Array<Diagnostic>>()
    for (const result of results)
      for (const [reported, items] of result.reports) lists.set(reported, [...(lists.get(reported) ?? []), ...items])
    if (matched && !lists.has(path)) lists.set(path, [])
    for (const [reported, items] of lists) pullStore.set(reported, dedupeDiagnostics(items))
    return { handled: true, matched }
  }

  // supported from the spread is overridden, because a server can offer pulls in its capabilities
  // without registering anything.
  const documentPull = () => ({
    ...registrationIdentifiers(registrations.values(), false),
    supported: staticPull || registrationIdentifiers(registrations.values(), false).supported,
  })

  const requestDocumentDiagnostics = (path: string): Effect.Effect<Outcome> =>
    Effect.gen(function* () {
      const pull = documentPull()
      if (!pull.supported) return { handled: false, matched: false }
      // The request without an identifier is always sent, followed by one for each distinct
      // registered identifier.
      const requests = [documentReport(path), ...pull.identifiers.map((identifier) => documentReport(path, identifier))]
      const finished: Array<PullResult> = []
      const progress = signal()
      // Detached: a request still running when the pull ends goes on filling the pull store.
      for (const report of requests)
        yield* Effect.forkDetach(
          Effect.tap(report, (result) =>
            Effect.sync(() => {
              finished.push(result)
              // Merges everything finished so far and not just the new result, which alone would
              // overwrite what earlier answers stored for the same file.
              merge(path, finished)
              progress.fire()
            }),
          ),
        )
      while (true) {
        const seen = progress.count
        // One answer with at least one diagnostic for the file is enough to stop early. An empty
        // one is not, since another request may still find something, so then all have to finish.
        const settled =
          finished.length === requests.length ||
          finished.some((result) => result.reports.some(([reported, items]) => reported === path && items.length > 0))
        if (settled) return merge(path, finished)
        yield* progress.after(seen)
      }
    })

  const requestFullDiagnostics = (path: string): Effect.Effect<Outcome> =>
    Effect.gen(function* () {
      const document = documentPull()
      const workspace = registrationIdentifiers(registrations.values(), true)
      if (!document.supported && !workspace.supported) return { handled: false, matched: false }
      const requests = [
        ...(document.supported ? [documentReport(path)] : []),
        ...document.identifiers.map((identifier) => documentReport(path, identifier)),
        ...(workspace.supported ? [workspaceReport(path)] : []),
        ...workspace.identifiers.map((identifier) => workspaceReport(path, identifier)),
      ]
      // Unlike the document pull this waits for every request. They run side by side and each
      // gives up after 3 seconds, so a silent one holds up the round no longer than that.
      const results = yield* Effect.all(requests, { concurrency: "unbounded" })
      return merge(path, results)
    })

  const waitForFreshPush = (path: string, version: number, after: number, limit: number): Effect.Effect<boolean> => {
    if (limit <= 0) return Effect.succeed(false)
    const pushes = pushSignal(path)
    // A push that names a version must name the awaited one, and then counts whatever its age. One
    // without a version counts only if it came at or after the given time. Awaiting version 1, a
    // push for version 0 is ignored however fresh it is.
    const counts = () => {
      const push = lastPush.get(path)
      if (push === undefined) return undefined
      if (push.version !== undefined && push.version !== version) return undefined
      return push.at >= after || push.version === version ? push : undefined
    }
    return Effect.gen(function* () {
      while (true) {
        const seen = pushes.count
        const push = counts()
        if (push === undefined) {
          yield* pushes.after(seen)
          continue
        }
        // Measured from the push and not from now: for a push at 100 seen at 180, 70 ms remain. A
        // push older than the quiet time leaves 0.
        const quiet = Math.max(0, push.at + DIAGNOSTICS_DEBOUNCE_MS - clock.currentTimeMillisUnsafe())
        // Either the quiet time passes and the wait is over, or a newer push wins the race and the
        // loop measures again from that one.
        const ended = yield* Effect.raceFirst(
          Effect.as(Effect.sleep(quiet), true),
          Effect.as(pushes.after(seen), false),
        )
        if (ended) return true
      }
    }).pipe(
      Effect.timeoutOption(limit),
      Effect.map((ended) => Option.getOrElse(ended, () => false)),
    )
  }

  // seen is the count from before the last round of pulls, so a registration that arrived during
  // the round resumes this at once.
  const waitForRegistrationChange = (seen: number, limit: number): Effect.Effect<boolean> =>
    limit <= 0
      ? Effect.succeed(false)
      : registrationChanged.after(seen).pipe(
          Effect.as(true),
          Effect.timeoutOption(limit),
          Effect.map((changed) => Option.getOrElse(changed, () => false)),
        )

  const waitForDiagnostics: Client["waitForDiagnostics"] = (wait) =>
    Effect.gen(function* () {
      const path = resolve(wait.path)
      const full = wait.mode !== "document"
      const limit = full ? DIAGNOSTICS_FULL_WAIT_TIMEOUT_MS : DIAGNOSTICS_DOCUMENT_WAIT_TIMEOUT_MS
      const start = wait.after ?? clock.currentTimeMillisUnsafe()
      // Started before the pulls so that both run side by side. The pull loop watches this fiber
      // and ends once a push has settled or its time is up.
      const pushWait = yield* Effect.forkChild(waitForFreshPush(path, wait.version, start, limit))
      const pulls = Effect.gen(function* () {
        while (clock.currentTimeMillisUnsafe() - start < limit) {
          const seen = registrationChanged.count
          const outcome = full ? yield* requestFullDiagnostics(path) : yield* requestDocumentDiagnostics(path)
          // In document mode only an answer for this very file will do. In full mode any handled
          // answer ends the wait, as the workspace report may leave out a file.
          if (outcome.matched || (full && outcome.handled)) return
          const left = limit - (clock.currentTimeMillisUnsafe() - start)
          if (left <= 0) return
          // A new registration may bring a pull that answers for the file; anything else ends the wait.
          const registered = yield* Effect.raceFirst(
            Effect.as(Fiber.await(pushWait), false),
            waitForRegistrationChange(seen, left),
          )
          if (!registered) return
        }
      })
      // Whichever way the pull loop ends, by an answer, by time or by interruption, the push wait
      // must not outlive it.
      yield* pulls.pipe(Effect.ensuring(Fiber.interrupt(pushWait)))
    })

  // Builds a new map on each call, so callers can't change the stores through it. Pushed entries
  // come first, and a pulled duplicate is dropped in their favour.
  const diagnostics = () => {
    const view = new Map<string, ReadonlyArray<Diagnostic>>()
    for (const path of new Set([...pushStore.keys(), ...pullStore.keys()]))
      view.set(path, dedupeDiagnostics([...(pushStore.get(path) ?? []), ...(pullStore.get(path) ?? [])]))
    return view
  }

  const shutdown = () =>
    Effect.promise(async () => {
      // Set first, so closed() already says true while the rest is under way. end can throw on a
      // connection that is already gone; that is ignored because the server program still has to
      // be stopped.
      closed = true
      try {
        connection.end()
      } catch {}
      connection.dispose()
      await server.process.stop()
    })

  const client: Client = {
    root,
    serverID,
    connection,
    open,
    waitForDiagnostics,
    diagnostics,
    // A function, because a plain field would keep the value from the moment the client was made.
    closed: () => closed,
    shutdown,
  }
  return client
})
