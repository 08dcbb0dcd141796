// The MCP client service of one instance: it connects the configured servers on the instance's first
// use (local ones as children over stdio, remote ones over streamable HTTP or SSE), keeps one status per
// server, follows their tool-list changes and lost connections, and serves their tools, prompts,
// resources and instructions. Servers added or switched at run time last for the instance's life.

import { randomBytes } from "node:crypto"
import type { Client } from "@modelcontextprotocol/sdk/client/index.js"
import type { Transport } from "@modelcontextprotocol/sdk/shared/transport.js"
import type { Tool } from "@modelcontextprotocol/sdk/types.js"
import { Context, Effect, Layer, Schema } from "effect"
import * as McpEvent from "../../protocol/records/mcp-event.ts"
import type { Status as StatusType } from "../../protocol/records/mcp-status.ts"
import * as NamedError from "../../protocol/records/named-error.ts"
import * as Bridge from "../runtime/bridge.ts"
import * as EventBridge from "../runtime/event-bridge.ts"
import { EventV2Bridge } from "../runtime/event-bridge.ts"
import * as InstanceDisposers from "../runtime/instance-disposers.ts"
import * as InstanceState from "../runtime/instance-state.ts"
import * as LayerNode from "../runtime/layer-node.ts"
import { serviceUse } from "../runtime/service-use.ts"
import * as McpAuthModule from "./mcp-auth.ts"
import { McpAuth } from "./mcp-auth.ts"
import * as McpBrowserModule from "./mcp-browser.ts"
import { McpBrowser } from "./mcp-browser.ts"
import * as Catalog from "./mcp-catalog.ts"
import {
  type Attempt,
  connectLocal,
  connectRemote,
  createClient,
  descendants,
  type ServerEntry,
  withTimeout,
} from "./mcp-connect.ts"
import * as McpHost from "./mcp-host.ts"
import { McpHost as Host } from "./mcp-host.ts"
import * as McpKit from "./mcp-kit.ts"
import * as Callback from "./mcp-oauth-callback.ts"
import { CALLBACK_PATH, McpOAuthPendingProvider, type OAuthSettings } from "./mcp-oauth-provider.ts"
import * as SignInOwner from "./mcp-sign-in-owner.ts"

export { Status, StatusMap } from "../../protocol/records/mcp-status.ts"
export type { ServerEntry } from "./mcp-connect.ts"

type Status = StatusType
type StatusMap = Readonly<Record<string, Status>>

export interface PromptArgument {
  readonly name: string
  readonly description?: string
  readonly required?: boolean
}

export interface PromptInfo {
  /** The name of the server that offers the prompt. */
  readonly client: string
  readonly name: string
  readonly description?: string
  readonly arguments?: ReadonlyArray<PromptArgument>
}

export interface PromptMessage {
  readonly role?: string
  readonly content: { readonly type: string; readonly text?: string }
}

export interface PromptResult {
  readonly description?: string
  readonly messages: ReadonlyArray<PromptMessage>
}

/** One item of a resource read; binary content comes as base64 in `blob`. */
export interface ResourceContent {
  readonly uri?: string
  readonly mimeType?: string
  readonly text?: string
  readonly blob?: string
}

export interface ReadResourceResult {
  readonly contents: ResourceContent | ReadonlyArray<ResourceContent>
}

/** A resource a connected server offers; `client` is the server's name. */
export interface ResourceInfo {
  readonly client: string
  readonly name: string
  readonly uri: string
  readonly description?: string
  readonly mimeType?: string
}

/** A resource template a connected server offers; `client` is the server's name. */
export interface ResourceTemplateInfo {
  readonly client: string
  readonly name: string
  readonly uriTemplate: string
  readonly description?: string
  readonly mimeType?: string
}

/** What one connected server tells the agent, with the names of the tools it offers. */
export interface ServerInstructions {
  readonly name: string
  readonly instructions: string
  readonly tools: ReadonlyArray<string>
}

/** One tool of a connected server under its tool key. */
export interface ServerTool {
  readonly def: Tool
  readonly client: Client
  /** The server's request time-out in milliseconds. */
  readonly timeout: number
}

export class NotFoundError extends Schema.TaggedError<NotFoundError>()("MCP.NotFoundError", {
  name: Schema.String,
}) {}

/**
 * An MCP server that a caller could not do without; the app's start-up error page shows it with the
 * server's name. Servers that cannot be reached only show in their status, so nothing raises it yet.
 */
export const MCPFailed = NamedError.create("MCPFailed", { name: Schema.String })
export type MCPFailed = InstanceType<typeof MCPFailed>

/** A sign-in that cannot be completed (none pending, or the code refused); the message is safe to show. */
export class SignInError extends Schema.TaggedError<SignInError>()("MCP.SignInError", {
  name: Schema.String,
  message: Schema.String,
}) {}

export interface Shape {
  /** Every prompt of the connected servers, keyed by sanitised server name, ":" and sanitised prompt name. */
  readonly prompts: () => Effect.Effect<Readonly<Record<string, PromptInfo>>>
  /** One prompt filled with the given arguments; nothing when the server gave no result. */
  readonly getPrompt: (
    server: string,
    name: string,
    args: Readonly<Record<string, string>>,
  ) => Effect.Effect<PromptResult | undefined, Error>
  /** One resource of the named server; nothing when the read failed. */
  readonly readResource: (server: string, uri: string) => Effect.Effect<ReadResourceResult | undefined>
  /** The instructions of every connected server that gave some. */
  readonly instructions: () => Effect.Effect<ReadonlyArray<ServerInstructions>>
  /** Every resource of the connected servers (or of the one named), by resource key. */
  readonly resources: (server?: string) => Effect.Effect<Readonly<Record<string, ResourceInfo>>>
  /** Every resource template of the connected servers (or of the one named), by template key. */
  readonly resourceTemplates: (server?: string) => Effect.Effect<Readonly<Record<string, ResourceTemplateInfo>>>
  /** The status of every server entry, by its configured name. */
  readonly status: () => Effect.Effect<StatusMap>
  /** The connected clients by server name. */
  readonly clients: () => Effect.Effect<Readonly<Record<string, Client>>>
  /** The tools of the connected servers by tool key. */
  readonly tools: () => Effect.Effect<Readonly<Record<string, ServerTool>>>
  /** Adds (or replaces) a server for the instance's life and connects it. */
  readonly add: (name: string, entry: ServerEntry) => Effect.Effect<{ readonly status: Status }>
  /** Connects a configured or added server anew, a switched-off one included. */
  readonly connect: (name: string) => Effect.Effect<void, NotFoundError>
  readonly disconnect: (name: string) => Effect.Effect<void, NotFoundError>
  /** Whether the server can be signed in: a remote one whose `oauth` is not false. */
  readonly supportsOAuth: (name: string) => Effect.Effect<boolean, NotFoundError>
  /** Starts a sign-in: the address the user is to visit, empty when the server let the client in. */
  readonly startAuth: (name: string) => Effect.Effect<AuthStart, NotFoundError>
  /** Completes the pending sign-in with the code the authorisation server gave; the new status. */
  readonly finishAuth: (name: string, code: string) => Effect.Effect<Status, NotFoundError | SignInError>
  /**
   * The whole sign-in: opens the browser at the authorisation address, waits on the loopback callback
   * for the code and completes it; the new status. `onAuthorization` sees the address first.
   */
  readonly authenticate: (name: string, onAuthorization?: (url: string) => void) => Effect.Effect<Status, NotFoundError>
  /** Forgets the server's stored credentials and any sign-in under way. */
  readonly removeAuth: (name: string) => Effect.Effect<void, NotFoundError>
}

export interface AuthStart {
  readonly authorizationUrl: string
  readonly oauthState: string
}

export class MCP extends Context.Service<MCP, Shape>()("@tarnwick/MCP") {}

interface Connection {
  readonly client: Client
  readonly defs: ReadonlyArray<Tool>
  readonly instructions: string | undefined
}

interface PendingSignIn {
  readonly transport: Transport
  /** Absent for a background connection, whose provider stores what it obtains at once. */
  readonly provider?: McpOAuthPendingProvider
  /** The OAuth state of an interactive sign-in, which owns the name while it is under way. */
  readonly state?: string
}

interface State {
  readonly directory: string
  /** Entries added at run time; each stands for the configured entry of its name. */
  readonly added: Map<string, ServerEntry>
  readonly status: Map<string, Status>
  readonly connections: Map<string, Connection>
  /**
   * Remote transports waiting for a sign-in. Kept per instance, so that disposing one instance leaves
   * the sign-ins of the others alone.
   */
  readonly pending: Map<string, PendingSignIn>
  /** Tool keys already reported as taken by an earlier server's tool. */
  readonly collisions: Set<string>
}

export const untrustedError = (name: string) =>
  `MCP server "${name}" comes from the project's configuration; trust the project to start it`

const isEntry = (value: unknown): value is ServerEntry => typeof value === "object" && value !== null && "type" in value

const logLevel = (level: string) =>
  level === "debug"
    ? Effect.logDebug
    : level === "info" || level === "notice"
      ? Effect.logInfo
      : level === "warning"
        ? Effect.logWarning
        : Effect.logError

export const layer = Layer.effect(
  MCP,
  Effect.gen(function* () {
    const host = yield* Host
    const auth = yield* McpAuth
    const browser = yield* McpBrowser
    Callback.setPages(host.signInPages)
    const events = yield* EventV2Bridge

    const toolsChanged = (server: string) => events.publish(McpEvent.ToolsChanged, { server }).pipe(Effect.ignore)

    const attempt = (directory: string, name: string, entry: ServerEntry): Effect.Effect<Attempt> =>
      Effect.promise(() =>
        entry.type === "remote" ? connectRemote(directory, name, entry, auth) : connectLocal(directory, entry),
      )

    // One connection attempt with its tool listing; a server whose tools cannot be listed is failed.
    const create = Effect.fnUntraced(function* (state: State, name: string, entry: ServerEntry) {
      if (entry.enabled === false) return { status: { status: "disabled" } as Status }
      const result = yield* attempt(state.directory, name, entry)
      if (result.pending !== undefined) state.pending.set(name, { transport: result.pending })
      if (result.toast !== undefined) yield* host.toast(result.toast).pipe(Effect.ignore)
      const client = result.client
      if (client === undefined) {
        if (result.status.status !== "connected" && result.status.status !== "disabled") {
          yield* Effect.logWarning("server unavailable").pipe(
            Effect.annotateLogs({ key: name, type: entry.type, status: result.status.status }),
          )
        }
        return { status: result.status }
      }
      const defs = client.getServerCapabilities()?.tools
        ? yield* Effect.promise(() => Catalog.defs(client, entry.timeout))
        : []
      if (defs === undefined) {
        yield* Effect.promise(() => client.close().catch(() => {}))
        return { status: { status: "failed", error: "Failed to get tools" } as Status }
      }
      const instructions = client.getInstructions()?.trim()
      const connection: Connection = { client, defs, instructions: instructions === "" ? undefined : instructions }
      return { status: result.status, connection }
    })

    const holds = (state: State, name: string, client: Client) =>
      state.connections.get(name)?.client === client && state.status.get(name)?.status === "connected"

    const watch = (
      kit: McpKit.Kit,
      state: State,
      bridge: Bridge.Runners,
      name: string,
      client: Client,
      timeout?: number,
    ) => {
      client.onclose = () => {
        if (state.connections.get(name)?.client !== client) return
        state.connections.delete(name)
        state.status.set(name, { status: "failed", error: "Connection closed" })
        bridge.fork(
          Effect.logWarning("MCP connection closed").pipe(
            Effect.annotateLogs({ server: name }),
            Effect.andThen(toolsChanged(name)),
          ),
        )
      }
      client.setNotificationHandler(kit.LoggingMessageNotificationSchema, (notice) => {
        const { level, logger, data } = notice.params
        bridge.fork(logLevel(level)("MCP server log").pipe(Effect.annotateLogs({ server: name, logger, level, data })))
      })
      if (!client.getServerCapabilities()?.tools) return
      client.setNotificationHandler(kit.ToolListChangedNotificationSchema, async () => {
        if (!holds(state, name, client)) return
        const defs = await Catalog.defs(client, timeout)
        if (defs === undefined) return
        // The listing took time: the client may have been replaced or lost meanwhile.
        const current = state.connections.get(name)
        if (current === undefined || !holds(state, name, client)) return
        state.connections.set(name, { ...current, defs })
        bridge.fork(toolsChanged(name))
      })
    }

    const store = Effect.fnUntraced(function* (state: State, name: string, entry: ServerEntry) {
      const created =
        entry.type === "local" && !state.added.has(name) && (yield* host.settings()).untrusted?.includes(name)
          ? { status: { status: "failed", error: untrustedError(name) } as Status, connection: undefined }
          : yield* create(state, name, entry)
      state.status.set(name, created.status)
      if (created.connection === undefined) return created.status
      state.connections.set(name, created.connection)
      watch(
        yield* Effect.promise(McpKit.load),
        state,
        yield* Bridge.make,
        name,
        created.connection.client,
        entry.timeout,
      )
      return created.status
    })

    const dispose = (state: State) =>
      Effect.promise(async () => {
        const connections = [...state.connections.values()]
        state.connections.clear()
        const pending = [...state.pending.values()]
        state.pending.clear()
        // Only a connection made loads the kit, so there is none to load for an instance without one.
        const kit = connections.length === 0 ? undefined : await McpKit.load()
        await Promise.all([
          ...connections.map(async ({ client }) => {
            const transport = client.transport
            const pid = kit !== undefined && transport instanceof kit.StdioClientTransport ? transport.pid : null
            if (pid !== null) {
              for (const child of descendants(pid)) {
                try {
                  process.kill(child, "SIGTERM")
                } catch {}
              }
            }
            await client.close().catch(() => {})
          }),
          ...pending.map(({ transport }) => transport.close().catch(() => {})),
        ])
      })

    const state = yield* InstanceState.make((instance) =>
      Effect.gen(function* () {
        const { servers } = yield* host.settings()
        const current: State = {
          directory: instance.directory,
          added: new Map(),
          status: new Map(),
          connections: new Map(),
          pending: new Map(),
          collisions: new Set(),
        }
        yield* Effect.forEach(
          Object.entries(servers),
          ([name, value]) =>
            isEntry(value)
              ? Effect.asVoid(store(current, name, value))
              : Effect.logError("Ignoring MCP config entry without type").pipe(Effect.annotateLogs({ key: name })),
          { concurrency: "unbounded", discard: true },
        )
        yield* Effect.addFinalizer(() => dispose(current))
        return current
      }),
    )

    const entryOf = Effect.fnUntraced(function* (current: State, name: string) {
      const added = current.added.get(name)
      if (added !== undefined) return added
      const value = (yield* host.settings()).servers[name]
      return isEntry(value) ? value : undefined
    })

    const requestTimeout = Effect.fnUntraced(function* (current: State, name: string) {
      const settings = yield* host.settings()
      const own = (yield* entryOf(current, name))?.timeout
      return own ?? settings.requestTimeout ?? Catalog.DEFAULT_TIMEOUT
    })

    // Leaves the state first, so that the close handler of the old client changes nothing.
    const release = (current: State, name: string) =>
      Effect.gen(function* () {
        const old = current.connections.get(name)
        if (old === undefined) return false
        current.connections.delete(name)
        yield* Effect.promise(() => old.client.close().catch(() => {}))
        return true
      })

    // Connected servers in the configuration's order, added ones after: the order tool keys are given in.
    const ordered = Effect.fnUntraced(function* (current: State, only?: string) {
      const names = [...Object.keys((yield* host.settings()).servers), ...current.added.keys()]
      return [...new Set(names)].flatMap((name) => {
        const connection = current.connections.get(name)
        return connection !== undefined && (only === undefined || only === name) ? [{ name, connection }] : []
      })
    })

    const collect = <Item extends { readonly name: string }>(
      only: string | undefined,
      label: string,
      list: (client: Client, timeout: number) => Promise<ReadonlyArray<Item>>,
      key?: (item: Item) => string,
    ) =>
      Effect.gen(function* () {
        const current = yield* InstanceState.get(state)
        const servers = yield* ordered(current, only)
        const bridge = yield* Bridge.make
        const maps = yield* Effect.forEach(
          servers,
          ({ name, connection }) =>
            Effect.flatMap(requestTimeout(current, name), (timeout) =>
              Effect.promise(() =>
                Catalog.fetch(
                  name,
                  connection.client,
                  (client) => list(client, timeout),
                  (failure) =>
                    bridge.fork(Effect.logWarning(`failed to get ${label}`).pipe(Effect.annotateLogs({ ...failure }))),
                  key,
                ),
              ),
            ),
          { concurrency: "unbounded" },
        )
        return Object.assign({}, ...maps.filter((map) => map !== undefined)) as Record<
          string,
          Item & { client: string }
        >
      })

    const tools = Effect.fn("MCP.tools")(function* () {
      const current = yield* InstanceState.get(state)
      const out: Record<string, ServerTool> = {}
      for (const { name, connection } of yield* ordered(current)) {
        const timeout = yield* requestTimeout(current, name)
        for (const def of connection.defs) {
          const key = Catalog.toolName(name, def.name)
          // Two tools whose names differ only in replaced characters: the first server (in configuration
          // order) and the first listed tool keep the key, so a tool never changes hands between steps.
          if (out[key] !== undefined) {
            if (!current.collisions.has(key)) {
              current.collisions.add(key)
              yield* Effect.logWarning("MCP tool key taken by an earlier tool; skipping").pipe(
                Effect.annotateLogs({ key, server: name, tool: def.name }),
              )
            }
            continue
          }
          out[key] = { def, client: connection.client, timeout }
        }
      }
      return out
    })

    const notFound = (name: string) => new NotFoundError({ name })

    const remoteEntry = Effect.fnUntraced(function* (current: State, name: string) {
      const entry = yield* entryOf(current, name)
      if (entry === undefined) return yield* notFound(name)
      if (entry.type !== "remote") return yield* Effect.die(new Error(`MCP server ${name} is not a remote server`))
      if (entry.oauth === false) return yield* Effect.die(new Error(`MCP server ${name} has OAuth explicitly disabled`))
      return entry
    })

    // Connects the entry anew in place of whatever the name had, and tells the tool sets.
    const reconnect = Effect.fnUntraced(function* (current: State, name: string, entry: ServerEntry) {
      yield* release(current, name)
      const status = yield* store(current, name, entry)
      yield* toolsChanged(name)
      return status
    })

    // Cancels the sign-in of this state: its wait on the callback ends with the reason, and its
    // transport, when it still waits in this instance, is dropped.
    const supersede = (current: State, name: string, oauthState: string) => () => {
      Callback.cancelState(oauthState, SignInOwner.supersededError(name))
      const pending = current.pending.get(name)
      if (pending?.state !== oauthState) return
      current.pending.delete(name)
      void pending.transport.close().catch(() => {})
    }

    const begin = (name: string) =>
      Effect.flatMap(InstanceState.get(state), (current) => beginIn(current, name)).pipe(SignInOwner.exclusive(name))

    const beginIn = Effect.fnUntraced(function* (current: State, name: string) {
      const entry = yield* remoteEntry(current, name)
      let url: URL
      try {
        url = new URL(entry.url)
      } catch {
        return yield* Effect.die(new Error(`Invalid MCP URL for "${name}"`))
      }
      const settings: OAuthSettings = entry.oauth === false ? {} : (entry.oauth ?? {})
      const redirectUri =
        settings.redirectUri ??
        (settings.callbackPort === undefined ? undefined : `http://127.0.0.1:${settings.callbackPort}${CALLBACK_PATH}`)
      const oauthState = randomBytes(32).toString("hex")
      // A sign-in of the same name still under way would take this state for its own: it ends here.
      SignInOwner.claim(name, oauthState, supersede(current, name, oauthState))
      yield* auth
        .update(name, "oauthState", oauthState)
        .pipe(Effect.onError(() => Effect.sync(() => SignInOwner.release(name, oauthState))))
      let authorizationUrl: URL | undefined
      const provider = new McpOAuthPendingProvider(
        name,
        entry.url,
        { ...settings, ...(redirectUri === undefined ? {} : { redirectUri }) },
        {
          onRedirect: (at) => {
            authorizationUrl = at
          },
        },
        auth,
      )
      const kit = yield* Effect.promise(McpKit.load)
      const transport = new kit.StreamableHTTPClientTransport(url, {
        authProvider: provider,
        ...(entry.headers === undefined ? {} : { requestInit: { headers: { ...entry.headers } } }),
      })
      const client = createClient(kit, current.directory)
      const connected = yield* Effect.promise(() =>
        withTimeout(client.connect(transport), entry.timeout ?? Catalog.DEFAULT_TIMEOUT).then(
          () => true as const,
          (error: unknown) => error,
        ),
      )
      if (connected === true) {
        // Let in without a sign-in: what the provider obtained is kept, and the connection serves.
        SignInOwner.release(name, oauthState)
        yield* Effect.promise(() => provider.commit())
        yield* Effect.promise(() => client.close().catch(() => {}))
        const status = yield* reconnect(current, name, entry)
        return { authorizationUrl: "", oauthState, redirectUri, status }
      }
      if (connected instanceof kit.UnauthorizedError && authorizationUrl !== undefined) {
        const replaced = current.pending.get(name)
        if (replaced !== undefined) yield* Effect.promise(() => replaced.transport.close().catch(() => {}))
        current.pending.set(name, { transport, provider, state: oauthState })
        return { authorizationUrl: authorizationUrl.href, oauthState, redirectUri, status: undefined }
      }
      SignInOwner.release(name, oauthState)
      yield* Effect.promise(() => client.close().catch(() => {}))
      return yield* Effect.die(connected)
    })

    const startAuth = Effect.fn("MCP.startAuth")(function* (name: string) {
      const { authorizationUrl, oauthState } = yield* begin(name)
      return { authorizationUrl, oauthState }
    })

    const authenticate = Effect.fn("MCP.authenticate")(function* (
      name: string,
      onAuthorization?: (url: string) => void,
    ) {
      const started = yield* begin(name)
      if (started.status !== undefined) {
        yield* auth.clear(name, "oauthState")
        return started.status
      }
      return yield* awaitCode(
        name,
        started.oauthState,
        started.authorizationUrl,
        started.redirectUri,
        onAuthorization,
      ).pipe(Effect.ensuring(Effect.sync(() => SignInOwner.release(name, started.oauthState))))
    })

    const awaitCode = Effect.fnUntraced(function* (
      name: string,
      oauthState: string,
      url: string,
      redirectUri: string | undefined,
      onAuthorization?: (url: string) => void,
    ) {
      yield* Effect.promise(() => Callback.ensureRunning(redirectUri))
      // Registered before the browser opens, so that a quick redirect finds the sign-in waiting.
      const waiting = Callback.waitForCallback(oauthState, name).then(
        (code) => ({ code }),
        (error: Error) => ({ error }),
      )
      // A newer sign-in that came before this one waited has nothing to cancel: this one ends here.
      if (!SignInOwner.owns(name, oauthState)) Callback.cancelState(oauthState, SignInOwner.supersededError(name))
      onAuthorization?.(url)
      yield* browser
        .open(url)
        .pipe(
          Effect.catch(() => events.publish(McpEvent.BrowserOpenFailed, { mcpName: name, url }).pipe(Effect.ignore)),
        )
      const result = yield* Effect.promise(() => waiting)
      if ("error" in result) return yield* Effect.die(result.error)
      // The state and the pending transport now belong to the newer sign-in: leave them to it.
      if (!SignInOwner.owns(name, oauthState)) return yield* Effect.die(new Error(SignInOwner.supersededError(name)))
      const stored = (yield* auth.get(name))?.oauthState
      yield* auth.clear(name, "oauthState")
      if (stored !== oauthState) return yield* Effect.die(new Error("OAuth state mismatch - potential CSRF attack"))
      return yield* finishAuth(name, result.code).pipe(
        Effect.catchTag("MCP.SignInError", (error) => Effect.die(new Error(error.message))),
      )
    })

    const finishAuth = Effect.fn("MCP.finishAuth")(function* (name: string, code: string) {
      const current = yield* InstanceState.get(state)
      const entry = yield* entryOf(current, name)
      if (entry === undefined) return yield* notFound(name)
      const pending = current.pending.get(name)
      // A sign-in under way made its transport with the kit, which is loaded by then.
      const kit = pending === undefined ? undefined : yield* Effect.promise(McpKit.load)
      if (
        pending === undefined ||
        !(kit !== undefined && pending.transport instanceof kit.StreamableHTTPClientTransport)
      ) {
        return yield* new SignInError({ name, message: `No OAuth sign-in is under way for MCP server ${name}` })
      }
      const transport = pending.transport
      const exchanged = yield* Effect.promise(() =>
        transport.finishAuth(code).then(
          () => undefined,
          (error: unknown) => error,
        ),
      )
      if (exchanged !== undefined) {
        return yield* new SignInError({ name, message: "The authorisation server did not accept the code" })
      }
      current.pending.delete(name)
      if (pending.state !== undefined) SignInOwner.release(name, pending.state)
      yield* Effect.promise(() => transport.close().catch(() => {}))
      if (pending.provider !== undefined) yield* Effect.promise(() => pending.provider!.commit())
      return yield* reconnect(current, name, entry)
    })

    return MCP.of({
      status: Effect.fn("MCP.status")(function* () {
        return Object.fromEntries((yield* InstanceState.get(state)).status)
      }),
      clients: Effect.fn("MCP.clients")(function* () {
        const current = yield* InstanceState.get(state)
        return Object.fromEntries([...current.connections].map(([name, { client }]) => [name, client]))
      }),
      tools,
      instructions: Effect.fn("MCP.instructions")(function* () {
        const current = yield* InstanceState.get(state)
        const keys = yield* tools()
        return (yield* ordered(current)).flatMap(({ name, connection }) =>
          connection.instructions === undefined
            ? []
            : [
                {
                  name,
                  instructions: connection.instructions,
                  tools: Object.entries(keys)
                    .filter(([, tool]) => tool.client === connection.client)
                    .map(([key]) => key),
                },
              ],
        )
      }),
      prompts: () =>
        collect(undefined, "prompts", Catalog.prompts).pipe(
          Effect.map((map) => map as Record<string, PromptInfo>),
          Effect.withSpan("MCP.prompts"),
        ),
      resources: (server) =>
        collect(server, "resources", Catalog.resources, (item) => item.uri).pipe(Effect.withSpan("MCP.resources")),
      resourceTemplates: (server) =>
        collect(server, "resource templates", Catalog.resourceTemplates, (item) => item.uriTemplate).pipe(
          Effect.withSpan("MCP.resourceTemplates"),
        ),
      getPrompt: Effect.fn("MCP.getPrompt")(function* (server, name, args) {
        const current = yield* InstanceState.get(state)
        const connection = current.connections.get(server)
        if (connection === undefined) return undefined
        const timeout = yield* requestTimeout(current, server)
        return yield* Effect.promise(() =>
          connection.client.getPrompt({ name, arguments: { ...args } }, { timeout }).then(
            (result) => result as PromptResult,
            () => undefined,
          ),
        )
      }),
      readResource: Effect.fn("MCP.readResource")(function* (server, uri) {
        const current = yield* InstanceState.get(state)
        const connection = current.connections.get(server)
        if (connection === undefined) return undefined
        const timeout = yield* requestTimeout(current, server)
        return yield* Effect.promise(() =>
          connection.client.readResource({ uri }, { timeout }).then(
            (result) => result as ReadResourceResult,
            () => undefined,
          ),
        )
      }),
      add: Effect.fn("MCP.add")(function* (name, entry) {
        const current = yield* InstanceState.get(state)
        current.added.set(name, entry)
        const hadTools = yield* release(current, name)
        const status = yield* store(current, name, entry)
        if (hadTools || status.status === "connected") yield* toolsChanged(name)
        return { status }
      }),
      connect: Effect.fn("MCP.connect")(function* (name) {
        const current = yield* InstanceState.get(state)
        const entry = yield* entryOf(current, name)
        if (entry === undefined) return yield* notFound(name)
        yield* release(current, name)
        // The user's switch asks for the server: a configured `enabled: false` does not stop it here.
        const { enabled: _, ...rest } = entry
        yield* store(current, name, rest as ServerEntry)
        yield* toolsChanged(name)
      }),
      supportsOAuth: Effect.fn("MCP.supportsOAuth")(function* (name) {
        const entry = yield* entryOf(yield* InstanceState.get(state), name)
        if (entry === undefined) return yield* notFound(name)
        return entry.type === "remote" && entry.oauth !== false
      }),
      startAuth,
      finishAuth,
      authenticate,
      removeAuth: Effect.fn("MCP.removeAuth")(function* (name) {
        const current = yield* InstanceState.get(state)
        if ((yield* entryOf(current, name)) === undefined) return yield* notFound(name)
        // A sign-in still waiting for its callback ends with the credentials it would have replaced.
        Callback.cancelPending(name)
        const pending = current.pending.get(name)
        current.pending.delete(name)
        if (pending !== undefined) yield* Effect.promise(() => pending.transport.close().catch(() => {}))
        yield* auth.remove(name)
      }),
      disconnect: Effect.fn("MCP.disconnect")(function* (name) {
        const current = yield* InstanceState.get(state)
        if ((yield* entryOf(current, name)) === undefined) return yield* notFound(name)
        current.status.set(name, { status: "disabled" })
        if (yield* release(current, name)) yield* toolsChanged(name)
      }),
    })
  }),
)

/** A service without servers, for graphs that have none. */
export const none: Shape = {
  prompts: () => Effect.succeed({}),
  getPrompt: () => Effect.succeed(undefined),
  readResource: () => Effect.succeed(undefined),
  instructions: () => Effect.succeed([]),
  resources: () => Effect.succeed({}),
  resourceTemplates: () => Effect.succeed({}),
  status: () => Effect.succeed({}),
  clients: () => Effect.succeed({}),
  tools: () => Effect.succeed({}),
  add: (name) => Effect.die(new Error(`no MCP server can be added here: ${name}`)),
  connect: (name) => Effect.fail(new NotFoundError({ name })),
  disconnect: (name) => Effect.fail(new NotFoundError({ name })),
  supportsOAuth: (name) => Effect.fail(new NotFoundError({ name })),
  startAuth: (name) => Effect.fail(new NotFoundError({ name })),
  finishAuth: (name) => Effect.fail(new NotFoundError({ name })),
  removeAuth: (name) => Effect.fail(new NotFoundError({ name })),
  authenticate: (name) => Effect.fail(new NotFoundError({ name })),
}

export const node = LayerNode.make({
  service: MCP,
  layer,
  deps: [InstanceDisposers.node, McpHost.node, EventBridge.node, McpAuthModule.node, McpBrowserModule.node],
})

export const use = serviceUse(MCP)
