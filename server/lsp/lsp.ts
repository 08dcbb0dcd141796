// The language-server service: per instance it keeps the servers that may run there, starts one
// client per server and project root on first need, remembers the pairs that failed, and answers
// the file tools, the `lsp` tool and `/lsp`.
import * as NodePath from "node:path"
import { Clock, Context, Effect, Fiber, Layer } from "effect"
import { URI } from "vscode-uri"
import * as EventV2 from "../../protocol/records/event.ts"
import { Updated } from "../../protocol/records/lsp-event.ts"
import type { Status } from "../../protocol/records/lsp-status.ts"
import { containsPath } from "../runtime/contains-path.ts"
import * as EventBridgeNode from "../runtime/event-bridge.ts"
import { EventV2Bridge } from "../runtime/event-bridge.ts"
import { normalizePath } from "../runtime/fs-util.ts"
import * as GlobalNode from "../runtime/global.ts"
import { Global } from "../runtime/global.ts"
import * as InstanceDisposers from "../runtime/instance-disposers.ts"
import type { InstanceContext } from "../runtime/instance-ref.ts"
import * as InstanceState from "../runtime/instance-state.ts"
import * as LayerNode from "../runtime/layer-node.ts"
import * as Process from "../runtime/process.ts"
import * as RuntimeFlagsNode from "../runtime/runtime-flags.ts"
import { RuntimeFlags } from "../runtime/runtime-flags.ts"
import { serviceUse } from "../runtime/service-use.ts"
import * as Client from "./client.ts"
import { BUILTIN, type ServerDefinition, type SpawnContext, UNTRUSTED } from "./definitions.ts"
import type { Diagnostic } from "./diagnostic.ts"
import { LspReleaseHosts } from "./download/context.ts"
import * as Target from "./download/target.ts"
import { launch } from "./launch.ts"
import * as LspHostNode from "./lsp-host.ts"
import { type Entry, LspHost } from "./lsp-host.ts"

export * from "../../protocol/records/lsp-status.ts"

export { Updated }
export const Definitions = EventV2.inventory(Updated)

/**
 * A place in a file. A relative `file` is resolved against the instance directory. Line and
 * character go to the servers unchanged, and the protocol counts both from zero, so the first
 * character of a file is 0, 0.
 */
export interface Position {
  readonly file: string
  readonly line: number
  readonly character: number
}

export interface Shape {
  /** Builds the current instance's language-server state. */
  readonly init: () => Effect.Effect<void>
  /** Opens the file in the servers that handle it; a mode also waits for their diagnostics. */
  readonly touchFile: (path: string, mode?: Client.WaitMode) => Effect.Effect<void>
  /** Every known diagnostic, keyed by the file's normalised path. */
  readonly diagnostics: () => Effect.Effect<Record<string, ReadonlyArray<Diagnostic>>>
  /** One record per client of the instance, then one per server that could not run. */
  readonly status: () => Effect.Effect<ReadonlyArray<Status>>
  /** Whether some server would serve the file; starts nothing. */
  readonly hasClients: (path: string) => Effect.Effect<boolean>
  /**
   * One entry per client, null included where a server had no answer. The other questions return
   * one flat list without empty answers.
   */
  readonly hover: (position: Position) => Effect.Effect<ReadonlyArray<unknown>>
  readonly definition: (position: Position) => Effect.Effect<ReadonlyArray<unknown>>
  readonly references: (position: Position) => Effect.Effect<ReadonlyArray<unknown>>
  readonly implementation: (position: Position) => Effect.Effect<ReadonlyArray<unknown>>
  /**
   * Takes a URI, where the position questions take a path.
   */
  readonly documentSymbol: (uri: string) => Effect.Effect<ReadonlyArray<unknown>>
  /**
   * Asks only the clients already running, since a query names no file that could start one. It is
   * empty until some file has been touched.
   */
  readonly workspaceSymbol: (query: string) => Effect.Effect<ReadonlyArray<unknown>>
  readonly prepareCallHierarchy: (position: Position) => Effect.Effect<ReadonlyArray<unknown>>
  /**
   * Follows only the first item the server prepares for the position, as `outgoingCalls` does.
   */
  readonly incomingCalls: (position: Position) => Effect.Effect<ReadonlyArray<unknown>>
  readonly outgoingCalls: (position: Position) => Effect.Effect<ReadonlyArray<unknown>>
}

export class LSP extends Context.Service<LSP, Shape>()("@tarnwick/LSP") {}

const none = () => Effect.succeed([])
/** The service of an instance without language servers: nothing runs, every answer is empty. */
export const withoutServers: Shape = {
  init: () => Effect.void,
  touchFile: () => Effect.void,
  diagnostics: () => Effect.succeed({}),
  status: none,
  hasClients: () => Effect.succeed(false),
  hover: none,
  definition: none,
  references: none,
  implementation: none,
  documentSymbol: none,
  workspaceSymbol: none,
  prepareCallHierarchy: none,
  incomingCalls: none,
  outgoingCalls: none,
}

/** Class, Function, Method, Interface, Variable, Constant, Struct and Enum. */
const SYMBOL_KINDS = new Set([5, 12, 6, 11, 13, 14, 23, 10])
/**
 * The limit applies to each server's list after the filter by kind, so two servers can give up to
 * 20 symbols together.
 */
const SYMBOLS_PER_CLIENT = 10

/**
 * Why a pair of server and root has no client. The status turns it into a row with the reason as
 * its error.
 */
interface Failure {
  readonly id: string
  readonly root: string
  readonly reason: string
}

/**
 * What one instance knows about its servers, shared by all calls and changed in place. A pair on
 * its first use enters `spawning` and ends up in either `clients` or `broken`.
 */
interface State {
  readonly instance: InstanceContext
  /**
   * Fixed when the state is built. Its order is also the order of the clients a file gets, and so
   * of their answers.
   */
  readonly servers: ReadonlyArray<ServerDefinition>
  /**
   * Clients are only ever added. One whose process exited stays in the list, which is how the
   * status can still report it.
   */
  readonly clients: Array<Client.Client>
  /** Pairs whose start failed or was refused; never tried again while the state lives. */
  readonly broken: Map<string, Failure>
  /**
   * Starts under way, by pair. A second caller joins the fiber found here and shares its result,
   * where it would otherwise launch a second process.
   */
  readonly spawning: Map<string, Fiber.Fiber<Client.Client | undefined>>
  readonly context: SpawnContext
}

/**
 * A path cannot contain a NUL character, so the id and the root cannot run together and two
 * different pairs cannot share a key.
 */
const pairKey = (root: string, id: string) => `${id}\u0000${root}`

/** The extension with its dot, else the path itself, so that a server may name whole file names. */
const extensionKey = (file: string) => NodePath.extname(file) || file

/**
 * An empty list takes every file. Otherwise `src/a.test.ts` is looked up as `.ts`, and the match
 * is exact, so `.TS` is a different extension.
 */
const admits = (server: ServerDefinition, file: string) =>
  server.extensions.length === 0 || server.extensions.includes(extensionKey(file))

/** A server the configuration names, over the built-in of that id when there is one. */
const configured = (
  id: string,
  entry: Entry & { readonly command: ReadonlyArray<string> },
  builtin: ServerDefinition | undefined,
  own: boolean,
): ServerDefinition => ({
  id,
  extensions: entry.extensions ?? builtin?.extensions ?? [],
  root: builtin?.root ?? (async (_file, context) => context.directory),
  // A refusal is returned and not thrown, because `startServer` turns anything thrown into the
  // general reason that the server is not available. Returned, its own text reaches the status.
  spawn: async (root, context) => {
    // A command from the project's own configuration is the project's program.
    if (!own && !context.trusted) return { refused: UNTRUSTED }
    return {
      process: launch(entry.command, { cwd: root, env: entry.env }),
      ...(entry.initialization === undefined ? {} : { initialization: entry.initialization }),
    }
  },
})

/**
 * The dependencies are taken once, when the layer is built. Everything that belongs to an instance
 * lives in `state`, which each method fetches for the instance it is called in.
 */
export const layer = Layer.effect(
  LSP,
  Effect.gen(function* () {
    const host = yield* LspHost
    const flags = yield* RuntimeFlags
    const global = yield* Global
    const hosts = yield* LspReleaseHosts
    const events = yield* EventV2Bridge

    // Builds an instance's state. Settings and trust are read here and kept in it, so a later
    // change to either has no effect on a state that already exists.
    const state = yield* InstanceState.make((instance) =>
      Effect.gen(function* () {
        const settings = yield* host.settings()
        const servers = new Map<string, ServerDefinition>()
        const lsp = settings.lsp
        // The server list then stays empty, which alone makes the methods below find nothing to
        // start. A plain `true` goes through the other branch and leaves the built-ins as they
        // are.
        if (lsp === undefined || lsp === false) yield* Effect.logInfo("all LSPs are disabled")
        else {
          for (const definition of BUILTIN) servers.set(definition.id, definition)
          // Only one of the two Python servers stays: without the flag `ty` goes, with it
          // `pyright`. This comes before the configuration is read, so an entry with a command can
          // bring the dropped one back, though without the built-in's extensions and root.
          servers.delete(flags.experimentalLspTy ? "pyright" : "ty")
          if (typeof lsp === "object")
            for (const [id, entry] of Object.entries(lsp)) {
              // Checked before the command, so a disabled entry removes the server even when it
              // names one.
              if (entry.disabled === true) {
                servers.delete(id)
                yield* Effect.logInfo(`LSP server ${id} is disabled`)
                continue
              }
              // Without a command there is nothing to put in the built-in's place: it stays as it
              // was, and the entry's other fields are not used.
              if (entry.command === undefined) continue
              // True when the id is among those the settings list as the user's own; such a
              // command runs without the project being trusted.
              const own = settings.own.includes(id)
              // The built-in is looked up before it is replaced, so the new definition can inherit
              // its extensions and root. A replaced id keeps its place in the map's order, a new
              // one goes to the end.
              servers.set(id, configured(id, { ...entry, command: entry.command }, servers.get(id), own))
            }
          yield* Effect.logInfo("enabled LSP servers").pipe(
            Effect.annotateLogs({ serverIds: [...servers.keys()].join(", ") }),
          )
        }
        // Passed to each definition's `root` and `spawn`. These get what they need from here,
        // which keeps the definitions free of the service's layers.
        const context: SpawnContext = {
          directory: instance.directory,
          worktree: instance.worktree,
          disableLspDownload: flags.disableLspDownload,
          experimentalLspTy: flags.experimentalLspTy,
          trusted: settings.trusted,
          bin: global.bin,
          env: process.env,
          downloads: {
            hosts,
            unverified: flags.lspUnverifiedDownloads,
            target: Target.host,
            locks: NodePath.join(global.state, "locks"),
          },
          which: host.which,
          packageCommand: host.packageCommand,
          // With `nothrow`, a failed install comes back as an exit code for the definition to
          // judge, not as an exception.
          install: async (command, env) => (await Process.run(command, { env, nothrow: true })).code,
        }
        const value: State = {
          instance,
          servers: [...servers.values()],
          clients: [],
          broken: new Map(),
          spawning: new Map(),
          context,
        }
        // Shuts the clients down when the state is released. The array is read at that moment, so
        // it includes clients started long after this line ran. They stop side by side, so a slow
        // one does not hold up the rest.
        yield* Effect.addFinalizer(() =>
          Effect.forEach(value.clients, (client) => client.shutdown(), { concurrency: "unbounded", discard: true }),
        )
        return value
      }).pipe(Effect.withSpan("LSP.state")),
    )

    // Starts one server for one root. The result is a client, or undefined with the reason stored
    // in `broken`, so those who join the fiber need not handle an error of their own.
    const startServer = (current: State, server: ServerDefinition, root: string) =>
      Effect.gen(function* () {
        const key = pairKey(root, server.id)
        // Records the reason and returns undefined, so that each way out is a single `return
        // fail(...)`.
        const fail = (reason: string) => {
          current.broken.set(key, { id: server.id, root, reason })
          return undefined
        }
        // A spawn that throws and one that finds no program are treated alike: both become
        // undefined and get the same reason.
        const result = yield* Effect.tryPromise(() => server.spawn(root, current.context)).pipe(
          Effect.orElseSucceed(() => undefined),
        )
        if (result === undefined) return fail("the server is not available")
        if ("refused" in result) return fail(result.refused)
        // The process is already running when the client is set up. If that fails, it has to be
        // stopped here, because no client exists that could shut it down later.
        const client = yield* Client.create({
          serverID: server.id,
          server: result,
          root,
          directory: current.instance.directory,
        }).pipe(
          Effect.catch(() =>
            Effect.as(
              Effect.promise(() => result.process.stop()),
              undefined,
            ),
          ),
        )
        if (client === undefined) return fail("the server did not start")
        // Looks once more, because time has passed during the start. If the pair has a client by
        // now, that one is kept and the new one shut down, so the list holds no pair twice.
        const existing = current.clients.find((other) => other.root === root && other.serverID === server.id)
        if (existing) {
          yield* client.shutdown()
          return existing
        }
        // Added before the fiber ends, and so before its entry leaves `spawning`. A caller
        // arriving in between still finds the pair in one of the two.
        current.clients.push(client)
        return client
      })

    // Gives the clients for a file and starts those missing. Servers are taken one after the
    // other, so a slow first start delays the next server; a server that cannot serve the file is
    // left out without an error.
    const getClients = (file: string) =>
      Effect.gen(function* () {
        const current = yield* InstanceState.get(state)
        // A file outside the instance gets no clients, and nothing is started for it.
        if (!containsPath(file, current.instance)) return []
        const taken: Array<Client.Client> = []
        let fresh = 0
        for (const server of current.servers) {
          if (!admits(server, file)) continue
          // A root search that fails counts as no root. The pair is not marked broken, as there is
          // no root to mark, so the next call searches again.
          const root = yield* Effect.promise(() => server.root(file, current.context).catch(() => undefined))
          if (root === undefined) continue
          const key = pairKey(root, server.id)
          // Skipped before anything is looked up or started, so a failed pair costs one start and
          // no more.
          if (current.broken.has(key)) continue
          const existing = current.clients.find((client) => client.root === root && client.serverID === server.id)
          if (existing) {
            taken.push(existing)
            continue
          }
          const running = current.spawning.get(key)
          if (running) {
            // Joined clients do not count as fresh: the caller that began the start announces it.
            const client = yield* Fiber.join(running)
            if (client) taken.push(client)
            continue
          }
          // Detached, so that the start is not tied to the life of the call that began it; others
          // may be waiting on the same fiber.
          const fiber = yield* Effect.forkDetach(startServer(current, server, root))
          current.spawning.set(key, fiber)
          const client = yield* Fiber.join(fiber)
          // By now the outcome is in `clients` or `broken`. The entry is removed only if it is
          // still this fiber's, so that a newer one is left alone.
          if (current.spawning.get(key) === fiber) current.spawning.delete(key)
          if (client) {
            taken.push(client)
            fresh++
          }
        }
        // One event for each client this call started: two new servers give two events, a call
        // that found everything running gives none. A failed publish is ignored, since the clients
        // are usable all the same.
        for (let i = 0; i < fresh; i++) yield* Effect.ignore(events.publish(Updated, {}))
        return taken
      })

    const init = Effect.fn("LSP.init")(function* () {
      yield* InstanceState.get(state)
    })

    // Resolves a relative path against the instance directory and normalises it, so that one file
    // has one spelling wherever paths are compared or used as keys.
    const absolute = (file: string) =>
      Effect.map(InstanceState.directory, (directory) =>
        normalizePath(NodePath.isAbsolute(file) ? file : NodePath.resolve(directory, file)),
      )

    const touchFile = Effect.fn("LSP.touchFile")(function* (file: string, mode?: Client.WaitMode) {
      yield* Effect.logInfo("touching file").pipe(Effect.annotateLogs({ file }))
      const path = yield* absolute(file)
      const clients = yield* getClients(path)
      yield* Effect.forEach(
        clients,
        (client) =>
          Effect.gen(function* () {
            // Taken before the file is opened, so the wait can tell diagnostics that arrive after
            // this point from older ones, even if the server answers at once.
            const after = yield* Clock.currentTimeMillis
            const version = yield* client.open(path)
            // Without a mode the call returns as soon as the file is open. A failure in one client
            // is ignored and does not keep the others from being opened or waited for.
            if (mode) yield* client.waitForDiagnostics({ path, version, mode, after })
          }).pipe(Effect.ignore),
        { concurrency: "unbounded", discard: true },
      )
    })

    // Merges what the running clients hold and starts nothing. If two servers report 2 and 3
    // problems for the same path, the list has all 5, the earlier client's first; duplicates are
    // kept.
    const diagnostics = Effect.fn("LSP.diagnostics")(function* () {
      const { clients } = yield* InstanceState.get(state)
      const all: Record<string, Array<Diagnostic>> = {}
      for (const client of clients)
        for (const [path, list] of client.diagnostics())
          all[path] = [...(all[path] ?? []), ...(list as Array<Diagnostic>)]
      return all as Record<string, ReadonlyArray<Diagnostic>>
    })

    const status = Effect.fn("LSP.status")(function* () {
      const current = yield* InstanceState.get(state)
      // A root equal to the instance directory becomes an empty string.
      const relative = (root: string) => NodePath.relative(current.instance.directory, root)
      // `closed()` is read at each call, so a server that exits turns from connected to error
      // without any change to the stored state.
      const running = current.clients.map(
        (client): Status => ({
          id: client.serverID,
          name: client.serverID,
          root: relative(client.root),
          status: client.closed() ? "error" : "connected",
          ...(client.closed() ? { error: "the server exited" } : {}),
        }),
      )
      const failed = [...current.broken.values()].map(
        (failure): Status => ({
          id: failure.id,
          name: failure.id,
          root: relative(failure.root),
          status: "error",
          error: failure.reason,
        }),
      )
      return [...running, ...failed]
    })

    // Goes through the same tests as `getClients`, extension, root and broken pairs, but stops at
    // the first match and launches nothing. True means that a server would be tried, not that its
    // start will succeed.
    const hasClients = Effect.fn("LSP.hasClients")(function* (file: string) {
      const current = yield* InstanceState.get(state)
      const path = yield* absolute(file)
      for (const server of current.servers) {
        if (!admits(server, path)) continue
        const root = yield* Effect.promise(() => server.root(path, current.context).catch(() => undefined))
        if (root !== undefined && !current.broken.has(pairKey(root, server.id))) return true
      }
      return false
    })

    // A rejected request becomes the fallback, so one failing server cannot cost the caller the
    // answers of the others.
    const ask = <A>(client: Client.Client, method: string, params: unknown, fallback: A) =>
      Effect.promise(() => client.connection.sendRequest<A>(method, params).catch(() => fallback))

    // The requests run at the same time, but the results come back in the order of the clients,
    // not in the order they finish.
    const each = <A>(clients: ReadonlyArray<Client.Client>, f: (client: Client.Client) => Effect.Effect<A>) =>
      Effect.forEach(clients, f, { concurrency: "unbounded" })

    // A server may answer with a list, a single object or nothing. The answers `[a, b]`, null and
    // `c` become `[a, b, c]`.
    const flatten = (answers: ReadonlyArray<unknown>) =>
      answers.flatMap((answer) =>
        Array.isArray(answer) ? answer : answer === null || answer === undefined ? [] : [answer],
      )

    // Builds a question about a position. Its clients come from `getClients`, so the first
    // question about a file can start servers. The result has one raw answer per client, and
    // whether to flatten it is left to the service object below.
    const positionQuery = (name: string, method: string, fallback: unknown, extra: Record<string, unknown> = {}) =>
      Effect.fn(`LSP.${name}`)(function* (position: Position) {
        const path = yield* absolute(position.file)
        const clients = yield* getClients(path)
        const params = {
          textDocument: { uri: URI.file(path).toString() },
          position: { line: position.line, character: position.character },
          ...extra,
        }
        return yield* each(clients, (client) => ask(client, method, params, fallback))
      })

    const hoverAll = positionQuery("hover", "textDocument/hover", null)
    const definitionAll = positionQuery("definition", "textDocument/definition", null)
    // The protocol wants this context with a references request; with it the declaration is listed
    // among the references.
    const referencesAll = positionQuery("references", "textDocument/references", [], {
      context: { includeDeclaration: true },
    })
    const implementationAll = positionQuery("implementation", "textDocument/implementation", null)
    const prepareAll = positionQuery("prepareCallHierarchy", "textDocument/prepareCallHierarchy", [])

    // Call questions take two requests: the position is first turned into an item, and the calls
    // are then asked for that item.
    const calls = (name: string, method: string) =>
      Effect.fn(`LSP.${name}`)(function* (position: Position) {
        const path = yield* absolute(position.file)
        const clients = yield* getClients(path)
        const params = {
          textDocument: { uri: URI.file(path).toString() },
          position: { line: position.line, character: position.character },
        }
        const answers = yield* each(clients, (client) =>
          Effect.gen(function* () {
            // Both requests go to the same client, because an item can carry data that only the
            // server that made it understands. A server that prepares nothing is not asked further
            // and adds nothing to the result.
            const prepared = yield* ask<unknown>(client, "textDocument/prepareCallHierarchy", params, [])
            if (!Array.isArray(prepared) || prepared.length === 0) return []
            return yield* ask(client, method, { item: prepared[0] }, [])
          }),
        )
        return flatten(answers)
      })

    // The URI is turned into a path only to choose the clients; the request carries it just as it
    // was given.
    const documentSymbol = Effect.fn("LSP.documentSymbol")(function* (uri: string) {
      const clients = yield* getClients(normalizePath(URI.parse(uri).fsPath))
      return flatten(
        yield* each(clients, (client) => ask(client, "textDocument/documentSymbol", { textDocument: { uri } }, [])),
      )
    })

    const workspaceSymbol = Effect.fn("LSP.workspaceSymbol")(function* (query: string) {
      const { clients } = yield* InstanceState.get(state)
      const answers = yield* each(clients, (client) => ask<unknown>(client, "workspace/symbol", { query }, []))
      return answers.flatMap((answer) =>
        (Array.isArray(answer) ? answer : [])
          .filter((symbol: { kind?: unknown }) => SYMBOL_KINDS.has(symbol.kind as number))
          .slice(0, SYMBOLS_PER_CLIENT),
      )
    })

    return LSP.of({
      init,
      touchFile,
      diagnostics,
      status,
      hasClients,
      hover: hoverAll,
      // Flattened here and not in `positionQuery`, because hover shares that function and has to
      // keep its one entry per client.
      definition: (position) => Effect.map(definitionAll(position), flatten),
      references: (position) => Effect.map(referencesAll(position), flatten),
      implementation: (position) => Effect.map(implementationAll(position), flatten),
      documentSymbol,
      workspaceSymbol,
      prepareCallHierarchy: (position) => Effect.map(prepareAll(position), flatten),
      incomingCalls: calls("incomingCalls", "callHierarchy/incomingCalls"),
      outgoingCalls: calls("outgoingCalls", "callHierarchy/outgoingCalls"),
    })
  }),
)

export const node = LayerNode.make({
  service: LSP,
  layer,
  deps: [InstanceDisposers.node, LspHostNode.node, RuntimeFlagsNode.node, GlobalNode.node, EventBridgeNode.node],
})

/**
 * Lets a caller write `use.touchFile(path)` and get an effect that takes the service from its
 * context.
 */
export const use = serviceUse(LSP)
