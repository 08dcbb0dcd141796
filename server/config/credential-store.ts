// Stored credentials for model providers and organisation endpoints, keyed by provider id or by the
// endpoint's base URL, in one JSON file of the data folder. Values are secrets: nothing here logs them
// or puts them into an error.
//
// Every operation reads anew unless a stat of the file shows it unchanged, since provider plugins in other
// processes write the same file. Writes are
// read-modify-write cycles of the whole file, so they run one at a time: in this process behind a
// permit, across processes behind the shared lock folder.
import * as NodePath from "node:path"
import { Context, Effect, Exit, Layer, type PlatformError, Schema, Semaphore } from "effect"
import { Info } from "../../protocol/records/credential.ts"
import { Flag } from "../runtime/flag.ts"
import * as Flock from "../runtime/flock.ts"
import * as FsUtil from "../runtime/fs-util.ts"
import { FSUtil } from "../runtime/fs-util.ts"
import * as GlobalModule from "../runtime/global.ts"
import { Global } from "../runtime/global.ts"
import * as LayerNode from "../runtime/layer-node.ts"
import { ownEntry } from "../runtime/own-entry.ts"
import { isPlainObject } from "../runtime/redaction.ts"
import { serviceUse } from "../runtime/service-use.ts"
import * as StatKey from "../runtime/stat-key.ts"

export * from "../../protocol/records/credential.ts"

export type Credentials = Readonly<Record<string, Info>>

/** Stands where a client kit demands an API key but the requests carry an OAuth bearer token instead. */
export const OAUTH_DUMMY_KEY = "tarnwick-oauth-dummy-key"

export class AuthError extends Schema.TaggedError<AuthError>()("AuthError", {
  message: Schema.String,
  cause: Schema.optional(Schema.Defect()),
}) {}

const WRITE_FAILED = "Failed to write auth data"

export interface Shape {
  /** Never fails: an unreadable store is an empty one. */
  readonly all: () => Effect.Effect<Credentials>
  readonly get: (providerID: string) => Effect.Effect<Info | undefined>
  /** Stores the entry as given, under the key without trailing slashes. */
  readonly set: (key: string, entry: unknown) => Effect.Effect<void, AuthError>
  readonly remove: (key: string) => Effect.Effect<void, AuthError>
}

export class Auth extends Context.Service<Auth, Shape>()("@tarnwick/Auth") {}

export const FILE = "auth.json"

/** A URL written with or without trailing slashes names one entry. */
export const normalizeKey = (key: string): string => key.replace(/\/+$/, "")

/** The cross-process lock every writer of the file takes. */
export const lockKey = (file: string): string => `auth:${file}`

export interface Options {
  /** Told when a write has to wait for another process's lock. */
  readonly onLockWait?: () => void
}

const decodeInfo = Schema.decodeUnknownExit(Info)

const parseJson = (text: string): { readonly ok: true; readonly value: unknown } | { readonly ok: false } => {
  try {
    return { ok: true, value: JSON.parse(text) }
  } catch {
    return { ok: false }
  }
}

const isNotFound = (error: PlatformError.PlatformError) => error.reason._tag === "NotFound"

// Entries are handled as lists and turned back with `fromEntries`, which keeps a key such as "__proto__"
// an ordinary property instead of a prototype.
type Entries = Array<[string, unknown]>

export const layerWith = (options: Options = {}) =>
  Layer.effect(
    Auth,
    Effect.gen(function* () {
      const fs = yield* FSUtil
      const global = yield* Global
      const file = NodePath.join(global.data, FILE)
      const lockDir = NodePath.join(global.state, "locks")
      const permit = yield* Semaphore.make(1)

      const readFile = Effect.gen(function* () {
        let failed = false
        const text = yield* fs.readFileString(file).pipe(
          Effect.map((value): string | undefined => value),
          Effect.catchIf(isNotFound, () => Effect.succeed(undefined)),
          Effect.orElseSucceed(() => {
            failed = true
            return undefined
          }),
        )
        const parsed = text === undefined ? undefined : parseJson(text)
        if (parsed === undefined || !parsed.ok || !isPlainObject(parsed.value)) return { failed, credentials: {} }
        const kept: Array<[string, Info]> = []
        for (const [key, entry] of Object.entries(parsed.value)) {
          const exit = decodeInfo(entry)
          if (Exit.isSuccess(exit)) kept.push([key, exit.value])
        }
        return { failed, credentials: Object.fromEntries(kept) as Credentials }
      })

      // The last read is given again, each caller a copy of its own, while the file's stat is what it was;
      // a read that failed is not kept.
      const fromFile = StatKey.reuse(
        () => StatKey.keyOf([], [file]),
        Effect.map(readFile, ({ failed, credentials }) => ({ value: credentials, keep: !failed })),
        (credentials) => structuredClone(credentials),
      )

      const all = Effect.fn("Auth.all")(function* () {
        // Given inline, the store is taken as it is: whoever sets it owns its shape. Anything but a JSON
        // object cannot be a store, so the file is read instead.
        const inline = Flag.read("TARNWICK_AUTH_CONTENT")
        if (inline) {
          const parsed = parseJson(inline)
          if (parsed.ok && isPlainObject(parsed.value)) return parsed.value as Credentials
        }
        return yield* fromFile
      })

      const get = Effect.fn("Auth.get")(function* (providerID: string) {
        return ownEntry(yield* all(), providerID)
      })

      // Writes start from the file as it stands, not from what `all` shows: entries this version cannot
      // read, fields it does not know and entries missing from an inline store all stay in the file. A
      // file that is there but holds no JSON object is not overwritten, so nothing in it is lost.
      const current = Effect.gen(function* () {
        const text = yield* fs.readFileString(file).pipe(
          Effect.map((value): string | undefined => value),
          Effect.catchIf(isNotFound, () => Effect.succeed(undefined)),
        )
        if (text === undefined) return [] as Entries
        const parsed = parseJson(text)
        if (!parsed.ok || !isPlainObject(parsed.value)) {
          return yield* Effect.fail(new Error(`${FILE} does not hold a JSON object`))
        }
        return Object.entries(parsed.value) as Entries
      })

      const rewrite = (change: (entries: Entries) => Entries) =>
        Effect.gen(function* () {
          yield* Flock.effect(lockKey(file), { dir: lockDir, onWait: options.onLockWait })
          const entries = change(yield* current)
          yield* fs.writeJson(file, Object.fromEntries(entries), 0o600)
        }).pipe(
          Effect.scoped,
          permit.withPermits(1),
          Effect.mapError((cause) => new AuthError({ message: WRITE_FAILED, cause })),
        )

      const set = Effect.fn("Auth.set")(function* (key: string, entry: unknown) {
        const normalized = normalizeKey(key)
        yield* rewrite((entries) => {
          const dropped = new Set([`${normalized}/`])
          if (normalized !== key) dropped.add(key)
          const kept = entries.filter(([name]) => !dropped.has(name))
          const at = kept.findIndex(([name]) => name === normalized)
          if (at === -1) kept.push([normalized, entry])
          else kept[at] = [normalized, entry]
          return kept
        })
      })

      const remove = Effect.fn("Auth.remove")(function* (key: string) {
        const dropped = new Set([key, normalizeKey(key)])
        yield* rewrite((entries) => entries.filter(([name]) => !dropped.has(name)))
      })

      return Auth.of({ all, get, set, remove })
    }),
  )

export const layer = layerWith()

export const node = LayerNode.make({ service: Auth, layer, deps: [FsUtil.node, GlobalModule.node] })

export const use = serviceUse(Auth)
