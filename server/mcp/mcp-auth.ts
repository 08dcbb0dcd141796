// The credentials of remote MCP servers, by server name, in `mcp-auth.json` of the data folder: tokens
// and client information bound to the server URL they were made for, and the PKCE verifier and state
// of a sign-in under way. Values are secrets: nothing here logs them or puts them into an error.
//
// Every read and every read-modify-write holds the cross-process lock, since other processes of the
// same user share the file. The file is written owner-only.
import * as NodePath from "node:path"
import { Context, Effect, Exit, Layer, Schema } from "effect"
import * as EffectFlockModule from "../runtime/effect-flock.ts"
import { EffectFlock } from "../runtime/effect-flock.ts"
import * as FsUtilModule from "../runtime/fs-util.ts"
import { FSUtil } from "../runtime/fs-util.ts"
import * as GlobalModule from "../runtime/global.ts"
import { Global } from "../runtime/global.ts"
import * as LayerNode from "../runtime/layer-node.ts"
import { ownEntry } from "../runtime/own-entry.ts"
import { isPlainObject } from "../runtime/redaction.ts"

const opt = Schema.optionalKey

export const Tokens = Schema.Struct({
  accessToken: Schema.String,
  refreshToken: opt(Schema.String),
  /** Seconds since the Unix epoch, possibly with a fraction. */
  expiresAt: opt(Schema.Number),
  scope: opt(Schema.String),
})
export type Tokens = typeof Tokens.Type

export const ClientInfo = Schema.Struct({
  clientId: Schema.String,
  clientSecret: opt(Schema.String),
  clientIdIssuedAt: opt(Schema.Number),
  clientSecretExpiresAt: opt(Schema.Number),
})
export type ClientInfo = typeof ClientInfo.Type

export const Entry = Schema.Struct({
  tokens: opt(Tokens),
  clientInfo: opt(ClientInfo),
  codeVerifier: opt(Schema.String),
  oauthState: opt(Schema.String),
  serverUrl: opt(Schema.String),
})
export type Entry = typeof Entry.Type

export const FILE = "mcp-auth.json"

type Field = "tokens" | "clientInfo" | "codeVerifier" | "oauthState"

export interface Shape {
  readonly all: () => Effect.Effect<Readonly<Record<string, Entry>>>
  readonly get: (name: string) => Effect.Effect<Entry | undefined>
  /** The entry only when it was stored for exactly this server URL. */
  readonly getForUrl: (name: string, serverUrl: string) => Effect.Effect<Entry | undefined>
  readonly set: (name: string, entry: Entry, serverUrl?: string) => Effect.Effect<void>
  readonly remove: (name: string) => Effect.Effect<void>
  readonly update: <F extends Field>(
    name: string,
    field: F,
    value: NonNullable<Entry[F]>,
    serverUrl?: string,
  ) => Effect.Effect<void>
  /** Drops one field; writes nothing when the name has no entry. */
  readonly clear: (name: string, field: "codeVerifier" | "oauthState") => Effect.Effect<void>
}

export class McpAuth extends Context.Service<McpAuth, Shape>()("@tarnwick/McpAuth") {}

const decodeEntry = Schema.decodeUnknownExit(Entry)

type Raw = Record<string, unknown>

export const layerAt = (file?: string) =>
  Layer.effect(
    McpAuth,
    Effect.gen(function* () {
      const fs = yield* FSUtil
      const flock = yield* EffectFlock
      const global = yield* Global
      const path = file ?? NodePath.join(global.data, FILE)
      const locked = <A, E>(body: Effect.Effect<A, E>) =>
        // A lock that cannot be had, or a write that fails, is no failure the callers can mend.
        flock.withLock(body, `mcp-auth:${path}`).pipe(Effect.orDie)

      // A missing, unreadable or non-JSON file reads as empty.
      const raw: Effect.Effect<Raw> = fs.readJson(path).pipe(
        Effect.map((value) => (isPlainObject(value) ? (value as Raw) : {})),
        Effect.orElseSucceed(() => ({})),
      )

      // Entries that do not fit the schema read as no credentials; a write keeps them as they are.
      const checked = (map: Raw): Record<string, Entry> => {
        const out: Record<string, Entry> = {}
        for (const [name, value] of Object.entries(map)) {
          const exit = decodeEntry(value)
          if (Exit.isSuccess(exit)) out[name] = exit.value
        }
        return out
      }

      const all = () => locked(Effect.map(raw, checked))

      const get = (name: string) => Effect.map(all(), (map) => ownEntry(map, name))

      const change = (next: (map: Raw) => Raw | undefined) =>
        locked(
          Effect.gen(function* () {
            const changed = next(yield* raw)
            if (changed === undefined) return
            yield* fs.writeJson(path, changed, 0o600)
          }),
        )

      const entryIn = (map: Raw, name: string): Entry => ownEntry(checked(map), name) ?? {}

      return McpAuth.of({
        all,
        get,
        getForUrl: (name, serverUrl) =>
          Effect.map(get(name), (entry) => (entry?.serverUrl === serverUrl ? entry : undefined)),
        set: (name, entry, serverUrl) =>
          change((map) => ({ ...map, [name]: serverUrl === undefined ? entry : { ...entry, serverUrl } })),
        remove: (name) =>
          change((map) => {
            if (ownEntry(map, name) === undefined) return undefined
            const { [name]: _, ...rest } = map
            return rest
          }),
        update: (name, field, value, serverUrl) =>
          change((map) => ({
            ...map,
            [name]: { ...entryIn(map, name), [field]: value, ...(serverUrl === undefined ? {} : { serverUrl }) },
          })),
        clear: (name, field) =>
          change((map) => {
            if (ownEntry(map, name) === undefined) return undefined
            const { [field]: _, ...rest } = entryIn(map, name)
            return { ...map, [name]: rest }
          }),
      })
    }),
  )

export const layer = layerAt()

export const node = LayerNode.make({
  service: McpAuth,
  layer,
  deps: [FsUtilModule.node, EffectFlockModule.node, GlobalModule.node],
})
