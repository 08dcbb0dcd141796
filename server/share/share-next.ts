// Sharing with the share service: creating and removing shares, remembering them in `session_share`
// with the secret sealed at rest, and keeping each published copy current. Changes of a shared session wait one second in a queue per
// session, so a burst of part updates goes out as one batch with only the last state of each item.
import { Cause, Context, Effect, Exit, Layer, Schema, type Scope } from "effect"
import { HttpClient, HttpClientRequest, type HttpClientResponse } from "effect/http"
import * as MessageEvent from "../../protocol/records/message-event.ts"
import type * as MessageV2 from "../../protocol/records/message-schema.ts"
import type { Model } from "../../protocol/records/provider-model.ts"
import * as SessionEvent from "../../protocol/records/session-event.ts"
import type { SessionID } from "../../protocol/records/session-id.ts"
import { Info, type Item, itemKey, ShareError } from "../../protocol/records/share-schema.ts"
import * as Account from "../config/account.ts"
import * as Config from "../config/config.ts"
import * as Provider from "../provider/provider.ts"
import * as EventBridge from "../runtime/event-bridge.ts"
import type { EventRecord } from "../runtime/event-store.ts"
import { truthy } from "../runtime/flag.ts"
import * as InstanceDisposers from "../runtime/instance-disposers.ts"
import { type InstanceContext, InstanceRef } from "../runtime/instance-ref.ts"
import * as InstanceState from "../runtime/instance-state.ts"
import * as LayerNode from "../runtime/layer-node.ts"
import * as Platform from "../runtime/platform.ts"
import * as PlatformNodes from "../runtime/platform-nodes.ts"
import * as SecretBox from "../runtime/secret-box.ts"
import { serviceUse } from "../runtime/service-use.ts"
import * as Database from "../runtime/storage/database.ts"
import * as Session from "../session/session.ts"

/**
 * Read once, when the service is made: switching sharing off is a decision for the whole process. Not
 * when this module loads, which for a start from a snapshot was its build.
 */
export const isDisabled = (): boolean => truthy(Platform.host.env.TARNWICK_DISABLE_SHARE)

/** Where shares go without an account or an enterprise address. */
export const DEFAULT_BASE_URL = "https://share.velmora.dev"

/** How long changes of a session gather before they are sent. */
export const FLUSH_DELAY = "1 second"

/** Model lookups of one full sync running at once. */
export const MODEL_LOOKUP_CONCURRENCY = 8

export interface PathFamily {
  readonly create: string
  readonly sync: (shareID: string) => string
  readonly remove: (shareID: string) => string
}

/** The paths under one resource word: "share" without an organisation, "shares" with one. */
export const pathFamily = (word: "share" | "shares"): PathFamily => ({
  create: `/api/${word}`,
  sync: (shareID) => `/api/${word}/${encodeURIComponent(shareID)}/sync`,
  remove: (shareID) => `/api/${word}/${encodeURIComponent(shareID)}`,
})

export interface RequestContext {
  readonly headers: Readonly<Record<string, string>>
  readonly api: PathFamily
  readonly baseUrl: string
}

export type Failure = ShareError | Account.AccountError | Config.LoadError

export interface Shape {
  /** Creates the current instance's share state and listeners; nothing while sharing is off. */
  readonly init: () => Effect.Effect<void>
  readonly url: () => Effect.Effect<string, Failure>
  readonly request: () => Effect.Effect<RequestContext, Failure>
  readonly create: (sessionID: SessionID) => Effect.Effect<Info, Failure>
  readonly remove: (sessionID: SessionID) => Effect.Effect<void, Failure>
}

export class ShareNext extends Context.Service<ShareNext, Shape>()("@tarnwick/ShareNext") {}

export interface Options {
  readonly baseUrl?: string | undefined
  /** Stands in for `TARNWICK_DISABLE_SHARE`. */
  readonly disabled?: boolean | undefined
}

const NOT_SHARED = Symbol("not shared")

interface State {
  readonly instance: InstanceContext
  /** Per session, the items waiting for its flush by key, in the order the keys first arrived. */
  readonly queue: Map<string, Map<string, Item>>
  /** Remembered lookups, negative ones included, so unshared sessions read the table once. */
  readonly shared: Map<string, Info | typeof NOT_SHARED>
  /** Owns the pending flushes and full syncs; closing it with the instance interrupts them. */
  readonly scope: Scope.Scope
}

interface ShareRow {
  readonly session_id: string
  readonly id: string
  readonly secret: string
  readonly url: string
}

const EMPTY_SHARE: Info = { id: "", url: "", secret: "" }

/** What a share's sealed secret is bound to: its column and its session. */
export const secretContext = (sessionID: string): string => `session_share.secret/${sessionID}`

const withoutTrailingSlash = (url: string) => url.replace(/\/+$/, "")

const isOk = (response: HttpClientResponse.HttpClientResponse) => response.status >= 200 && response.status < 300

// The request carries the secret and the token, so a transport failure is reported without it.
const unreachable = () => new ShareError({ message: "The share service could not be reached" })

const sessionOf = (event: EventRecord): SessionID => (event.data as { readonly sessionID: SessionID }).sessionID

export const layerWith = (options: Options = {}) =>
  Layer.effect(
    ShareNext,
    Effect.gen(function* () {
      const disabled = options.disabled ?? isDisabled()
      const defaultBaseUrl = options.baseUrl ?? DEFAULT_BASE_URL
      const { db } = yield* Database.Database
      const events = yield* EventBridge.EventV2Bridge
      const config = yield* Config.Config
      const accounts = yield* Account.Account
      const client = yield* HttpClient.HttpClient
      const sessions = yield* Session.Session
      const provider = yield* Provider.Provider
      const box = yield* SecretBox.SecretBox

      // The box's texts never hold the secret, so they may go into the failure.
      const unsealable = (error: SecretBox.SecretBoxError) =>
        new ShareError({ message: `The share's secret cannot be stored: ${error.message}` })
      const unopenable = (error: SecretBox.SecretBoxError) =>
        new ShareError({ message: `The share's stored secret cannot be read: ${error.message}` })

      // A secret an earlier version stored in the clear is sealed as soon as it is read, and only while
      // the row still holds it; when that fails (a full disk, no key) it is tried again on the next read.
      const reseal = (row: ShareRow, secret: string) =>
        box.seal(secret, secretContext(row.session_id)).pipe(
          Effect.flatMap(
            (sealed) => db`UPDATE session_share SET secret = ${sealed}
              WHERE session_id = ${row.session_id} AND secret = ${row.secret}`,
          ),
          Effect.catch((error) =>
            Effect.logWarning("could not seal a share secret stored in the clear").pipe(
              Effect.annotateLogs({ sessionID: row.session_id, reason: error.message }),
            ),
          ),
        )

      const shareOf = Effect.fnUntraced(function* (row: ShareRow) {
        const opened = yield* box.open(row.secret, secretContext(row.session_id)).pipe(Effect.mapError(unopenable))
        if (opened.clear) yield* reseal(row, opened.value)
        return { id: row.id, url: row.url, secret: opened.value } satisfies Info
      })

      const request = Effect.fn("ShareNext.request")(function* () {
        const account = yield* accounts.active()
        if (account === undefined || !account.active_org_id) {
          const enterprise = (yield* config.get()).enterprise?.url
          return { headers: {}, api: pathFamily("share"), baseUrl: enterprise ?? defaultBaseUrl } as RequestContext
        }
        const token = yield* accounts.token(account.id)
        if (!token) return yield* new ShareError({ message: "No active account token available for sharing" })
        return {
          headers: { authorization: `Bearer ${token}`, "x-org-id": account.active_org_id },
          api: pathFamily("shares"),
          baseUrl: account.url,
        } as RequestContext
      })

      const url = Effect.fn("ShareNext.url")(function* () {
        return (yield* request()).baseUrl
      })

      const send = (
        method: "POST" | "DELETE",
        context: RequestContext,
        path: string,
        body: unknown,
      ): Effect.Effect<HttpClientResponse.HttpClientResponse, ShareError> =>
        client
          .execute(
            HttpClientRequest.make(method)(`${withoutTrailingSlash(context.baseUrl)}${path}`).pipe(
              HttpClientRequest.setHeaders(context.headers),
              HttpClientRequest.acceptJson,
              HttpClientRequest.bodyJsonUnsafe(body),
            ),
          )
          .pipe(Effect.mapError(unreachable))

      const lookup = Effect.fnUntraced(function* (state: State, sessionID: string) {
        const known = state.shared.get(sessionID)
        if (known !== undefined) return known === NOT_SHARED ? undefined : known
        const rows = yield* db<ShareRow>`SELECT session_id, id, secret, url FROM session_share
          WHERE session_id = ${sessionID}`.pipe(Effect.orDie)
        const row = rows[0]
        const found: Info | undefined = row === undefined ? undefined : yield* shareOf(row)
        state.shared.set(sessionID, found ?? NOT_SHARED)
        return found
      })

      const forget = (state: State, sessionID: string) => {
        state.shared.delete(sessionID)
        state.queue.delete(sessionID)
      }

      const inState = <A, E, R>(state: State, effect: Effect.Effect<A, E, R>) =>
        Effect.provideService(effect, InstanceRef, state.instance)

      const flush = Effect.fn("ShareNext.flush")(function* (state: State, sessionID: string) {
        if (disabled) return
        const queue = state.queue.get(sessionID)
        if (queue === undefined) return
        // Taken before sending, so changes from now on form the next batch.
        state.queue.delete(sessionID)
        const share = yield* lookup(state, sessionID)
        if (share === undefined) return
        const context = yield* request()
        const response = yield* send("POST", context, context.api.sync(share.id), {
          secret: share.secret,
          data: [...queue.values()],
        })
        if (response.status >= 400) {
          yield* Effect.logWarning("failed to sync share").pipe(
            Effect.annotateLogs({ sessionID, shareID: share.id, status: response.status }),
          )
        }
      })

      const sync = Effect.fn("ShareNext.sync")(function* (state: State, sessionID: string, items: ReadonlyArray<Item>) {
        if (disabled) return
        if ((yield* lookup(state, sessionID)) === undefined) return
        const pending = state.queue.get(sessionID)
        if (pending !== undefined) {
          for (const item of items) pending.set(itemKey(item), item)
          return
        }
        state.queue.set(sessionID, new Map(items.map((item) => [itemKey(item), item] as const)))
        yield* Effect.forkIn(
          Effect.sleep(FLUSH_DELAY).pipe(
            Effect.andThen(flush(state, sessionID)),
            Effect.catchCause((cause) =>
              Effect.logError("share flush failed").pipe(
                Effect.annotateLogs({ sessionID, cause: Cause.pretty(cause) }),
              ),
            ),
            (effect) => inState(state, effect),
          ),
          state.scope,
        )
      })

      const modelKey = (message: MessageV2.User) => `${message.model.providerID}/${message.model.modelID}`

      const full = Effect.fn("ShareNext.full")(function* (state: State, sessionID: SessionID) {
        yield* Effect.logInfo("full sync").pipe(Effect.annotateLogs({ sessionID }))
        const [info, diff, messages] = yield* Effect.all(
          [sessions.get(sessionID), sessions.diff(sessionID), sessions.messages({ sessionID })],
          { concurrency: "unbounded" },
        )
        const wanted = new Map<string, MessageV2.User["model"]>()
        for (const { info: message } of messages) {
          if (message.role === "user" && !wanted.has(modelKey(message))) wanted.set(modelKey(message), message.model)
        }
        const models: ReadonlyArray<Model> = yield* Effect.forEach(
          [...wanted.values()],
          (ref) => provider.getModel(ref.providerID, ref.modelID),
          { concurrency: MODEL_LOOKUP_CONCURRENCY },
        )
        yield* sync(state, sessionID, [
          { type: "session", data: info },
          ...messages.map((item): Item => ({ type: "message", data: item.info })),
          ...messages.flatMap((item) => item.parts.map((part): Item => ({ type: "part", data: part }))),
          { type: "session_diff", data: diff },
          { type: "model", data: models },
        ])
      })

      const removeIn = Effect.fn("ShareNext.remove")(function* (state: State, sessionID: string) {
        yield* Effect.logInfo("removing share").pipe(Effect.annotateLogs({ sessionID }))
        const share = yield* lookup(state, sessionID)
        if (share === undefined) return forget(state, sessionID)
        const context = yield* request()
        const response = yield* send("DELETE", context, context.api.remove(share.id), { secret: share.secret })
        if (!isOk(response)) {
          return yield* new ShareError({
            message: `The share service refused to remove the share (${response.status})`,
            status: response.status,
          })
        }
        yield* db`DELETE FROM session_share WHERE session_id = ${sessionID}`.pipe(Effect.orDie)
        forget(state, sessionID)
      })

      // Most sessions are not shared, and every part update would otherwise be copied for nothing.
      const unshared = (state: State, sessionID: string) => state.shared.get(sessionID) === NOT_SHARED

      // One reaction per event type; each copies what it keeps, so later changes to the publisher's
      // objects never reach a queued item.
      const reactions: Record<string, (state: State, event: EventRecord) => Effect.Effect<unknown, unknown>> = {
        [SessionEvent.Updated.type]: (state, event) => {
          const data = event.data as typeof SessionEvent.Updated.data.Type
          if (unshared(state, data.sessionID)) return Effect.void
          return sync(state, data.sessionID, [{ type: "session", data: structuredClone(data.info) }])
        },
        [MessageEvent.Updated.type]: (state, event) =>
          Effect.gen(function* () {
            const data = event.data as typeof MessageEvent.Updated.data.Type
            if (unshared(state, data.info.sessionID)) return
            const message = structuredClone(data.info)
            yield* sync(state, message.sessionID, [{ type: "message", data: message }])
            if (message.role !== "user") return
            const model = yield* provider.getModel(message.model.providerID, message.model.modelID)
            yield* sync(state, message.sessionID, [{ type: "model", data: [structuredClone(model)] }])
          }),
        [MessageEvent.PartUpdated.type]: (state, event) => {
          const data = event.data as typeof MessageEvent.PartUpdated.data.Type
          if (unshared(state, data.part.sessionID)) return Effect.void
          const part = structuredClone(data.part)
          return sync(state, part.sessionID, [{ type: "part", data: part }])
        },
        [SessionEvent.Diff.type]: (state, event) => {
          const data = event.data as typeof SessionEvent.Diff.data.Type
          if (unshared(state, data.sessionID)) return Effect.void
          return sync(state, data.sessionID, [{ type: "session_diff", data: structuredClone(data.diff) }])
        },
        [SessionEvent.Deleted.type]: (state, event) => removeIn(state, sessionOf(event)),
      }

      const states = yield* InstanceState.make((instance) =>
        Effect.gen(function* () {
          const state: State = { instance, queue: new Map(), shared: new Map(), scope: yield* Effect.scope }
          yield* Effect.addFinalizer(() =>
            Effect.sync(() => {
              state.queue.clear()
              state.shared.clear()
            }),
          )
          if (disabled) return state
          // A deleted session's row goes with it inside the deletion's commit, before any listener
          // hears of it; the project's shares are known up front so that the share can still be removed.
          const rows = yield* db<ShareRow>`SELECT share.session_id, share.id, share.secret, share.url
            FROM session_share AS share JOIN session ON session.id = share.session_id
            WHERE session.project_id = ${instance.project.id}`.pipe(Effect.orDie)
          // A share whose secret does not open stays unknown here, so each use of it fails on its own.
          for (const row of rows) {
            const exit = yield* Effect.exit(shareOf(row))
            if (Exit.isSuccess(exit)) state.shared.set(row.session_id, exit.value)
            else
              yield* Effect.logWarning("share secret unreadable").pipe(
                Effect.annotateLogs({ sessionID: row.session_id, cause: Cause.pretty(exit.cause) }),
              )
          }
          const unlisten = yield* events.listen((event) => {
            const react = reactions[event.type]
            if (react === undefined || event.location?.directory !== instance.directory) return Effect.void
            return inState(state, react(state, event)).pipe(
              Effect.catchCause((cause) =>
                Cause.hasInterruptsOnly(cause)
                  ? Effect.failCause(cause)
                  : Effect.logError("share subscriber failed").pipe(
                      Effect.annotateLogs({ type: event.type, cause: Cause.pretty(cause) }),
                    ),
              ),
            )
          })
          yield* Effect.addFinalizer(() => unlisten)
          return state
        }).pipe(Effect.withSpan("ShareNext.state")),
      )

      const init = Effect.fn("ShareNext.init")(function* () {
        if (disabled) return
        yield* InstanceState.get(states)
      })

      const create = Effect.fn("ShareNext.create")(function* (sessionID: SessionID) {
        if (disabled) return EMPTY_SHARE
        yield* Effect.logInfo("creating share").pipe(Effect.annotateLogs({ sessionID }))
        // Checked first: a share the service made but this server cannot keep could never be removed.
        yield* box.ready().pipe(Effect.mapError(unsealable))
        const context = yield* request()
        const response = yield* send("POST", context, context.api.create, { sessionID })
        if (!isOk(response)) {
          return yield* new ShareError({
            message: `The share service refused to create the share (${response.status})`,
            status: response.status,
          })
        }
        const body = yield* response.json.pipe(Effect.mapError(unreadable))
        const info = yield* decodeInfo(body).pipe(Effect.mapError(unreadable))
        const share: Info = { id: info.id, url: info.url, secret: info.secret }
        const sealed = yield* box.seal(share.secret, secretContext(sessionID)).pipe(Effect.mapError(unsealable))
        yield* db`INSERT INTO session_share (session_id, id, secret, url)
          VALUES (${sessionID}, ${share.id}, ${sealed}, ${share.url})
          ON CONFLICT (session_id) DO UPDATE SET id = excluded.id, secret = excluded.secret, url = excluded.url,
            time_updated = CAST(unixepoch('subsec') * 1000 AS INTEGER)`.pipe(Effect.orDie)
        const state = yield* InstanceState.get(states)
        state.shared.set(sessionID, share)
        yield* Effect.forkIn(
          full(state, sessionID).pipe(
            Effect.catchCause((cause) =>
              Effect.logError("share full sync failed").pipe(
                Effect.annotateLogs({ sessionID, cause: Cause.pretty(cause) }),
              ),
            ),
            (effect) => inState(state, effect),
          ),
          state.scope,
        )
        return share
      })

      const remove = (sessionID: SessionID) =>
        disabled ? Effect.void : Effect.flatMap(InstanceState.get(states), (state) => removeIn(state, sessionID))

      return ShareNext.of({ init, url, request, create, remove })
    }),
  )

// The answer is the service's; nothing of it, secret included, goes into the failure.
const unreadable = () => new ShareError({ message: "The share service answered with an unreadable share" })

const decodeInfo = Schema.decodeUnknownEffect(Info)

export const layer = layerWith()

export const node = LayerNode.make({
  service: ShareNext,
  deps: [
    InstanceDisposers.node,
    Database.node,
    EventBridge.node,
    Config.node,
    Account.node,
    PlatformNodes.httpClient,
    Session.node,
    Provider.node,
    SecretBox.node,
  ],
  layer,
})

export const use = serviceUse(ShareNext)
