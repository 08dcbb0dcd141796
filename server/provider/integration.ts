// The integration service of one location: a registry that plugins fill by transforms, the connections
// of each integration (its saved credential first, then the environment variables that are set), and the
// OAuth sign-in attempts, which live in memory, expire after ten minutes and are forgotten a minute after
// they end. Saved credentials are the server's; the registry, with its methods, is the location's.
import { Clock, Effect, Exit, Layer, Schedule, Scope } from "effect"
import * as IntegrationEvent from "../../protocol/records/integration-event.ts"
import * as EventStore from "../runtime/event-store.ts"
import * as Identifier from "../runtime/identifier.ts"
import * as KeyedMutex from "../runtime/keyed-mutex.ts"
import * as LayerNode from "../runtime/layer-node.ts"
import * as Location from "../runtime/location.ts"
import * as Platform from "../runtime/platform.ts"
import { serviceUse } from "../runtime/service-use.ts"
import * as State from "../runtime/state.ts"
import * as IntegrationCredential from "./integration-credential.ts"
import * as Service from "./integration-service.ts"
import {
  AttemptEndedError,
  AuthorizationError,
  CodeRequiredError,
  type Integrations,
  messageOf,
} from "./integration-service.ts"

export * from "./integration-service.ts"

/**
 * In milliseconds and added to the creation time; expiry takes effect at the first sweep at or
 * after that moment, not at the moment itself.
 */
export const ATTEMPT_LIFETIME = 10 * 60 * 1000
/**
 * Keeps an ended attempt's record so that a client polling its status can still read the outcome;
 * once the record is dropped, status dies with the not-found message.
 */
export const TERMINAL_RETENTION = 60 * 1000
/**
 * Bounds how late an expiry or removal can be: a pending attempt may outlive its expiry by about
 * this long.
 */
export const SCRUB_INTERVAL = "30 seconds"
/** An OAuth access token is refreshed once it expires within this long. */
export const REFRESH_MARGIN = 5 * 60 * 1000

// ---- The registry ----

export interface Entry {
  /**
   * Mutable because a draft's update edits it in place; its id must stay equal to the registry
   * key.
   */
  readonly ref: { id: Service.ID; name: string }
  /**
   * In registration order, with at most one method per slot. Environment connections follow this
   * order too.
   */
  readonly methods: Array<Service.Method>
  /**
   * Holds OAuth methods only, keyed by method id without the slot prefix. It changes together with
   * `methods`, so a listed OAuth method can be looked up when signing in or refreshing.
   */
  readonly implementations: Map<string, Service.OAuthImplementation>
}

/**
 * Insertion order matters: list falls back on it for integrations with equal names.
 */
export type Registry = Map<string, Entry>

// An OAuth method holds the slot of its id, any other method the slot of its type.
const slotOf = (method: Service.Method): string => (method.type === "oauth" ? `oauth:${method.id}` : method.type)

/**
 * Creates and inserts a missing entry, so a plugin may register a method before anything has named
 * the integration; until then the id serves as the name.
 */
const entryOf = (registry: Registry, id: string): Entry => {
  let entry = registry.get(id)
  if (entry === undefined) {
    entry = { ref: { id: id as Service.ID, name: id }, methods: [], implementations: new Map() }
    registry.set(id, entry)
  }
  return entry
}

/**
 * Edits go straight into the given map, while list, get and method.list hand out shallow copies,
 * so changing a returned ref or array leaves the registry as it was.
 */
export const draftOf = (registry: Registry): Service.Draft => ({
  list: () => [...registry.values()].map((entry) => ({ ...entry.ref })),
  get: (id) => {
    const entry = registry.get(id)
    return entry === undefined ? undefined : { ...entry.ref }
  },
  update: (id, edit) => {
    const entry = entryOf(registry, id)
    edit(entry.ref)
    // The callback receives the live ref and could assign another id; putting it back keeps the
    // ref in line with its map key, which list uses to find saved credentials.
    entry.ref.id = id as Service.ID
  },
  remove: (id) => {
    registry.delete(id)
  },
  method: {
    list: (id) => [...(registry.get(id)?.methods ?? [])],
    update: (implementation) => {
      const entry = entryOf(registry, implementation.integrationID)
      const slot = slotOf(implementation.method)
      const index = entry.methods.findIndex((method) => slotOf(method) === slot)
      // Replacing at the same index keeps the order: registering key, env, then key again leaves
      // the second key method at index 0 and env at index 1.
      if (index >= 0) entry.methods[index] = implementation.method
      else entry.methods.push(implementation.method)
      if (implementation.method.type === "oauth") {
        // The cast is needed because checking the nested `method.type` does not narrow the
        // surrounding union.
        entry.implementations.set(implementation.method.id, implementation as Service.OAuthImplementation)
      }
    },
    // Matches by slot, so a method with the same type or OAuth id is enough; it need not be the
    // registered object. The entry stays even when its last method goes.
    remove: (id, method) => {
      const entry = registry.get(id)
      if (entry === undefined) return
      const slot = slotOf(method)
      const index = entry.methods.findIndex((present) => slotOf(present) === slot)
      if (index >= 0) entry.methods.splice(index, 1)
      if (method.type === "oauth") entry.implementations.delete(method.id)
    },
  },
})

// ---- Attempts ----

type Pending = {
  readonly status: "pending"
  /**
   * Marks that a callback has been claimed. It starts true in auto mode, where the forked fiber
   * owns the callback, and in code mode turns true on the first completion with a code. It is not
   * reset: a failed callback ends the attempt.
   */
  completing: boolean
  readonly authorization: Service.Authorization
  readonly integrationID: string
  readonly methodID: string
  readonly label: string | undefined
  /**
   * Owned by the attempt: it holds what authorize acquired and, in auto mode, the callback fiber.
   * Whatever ends the attempt must close it.
   */
  readonly scope: Scope.Closeable
  readonly time: Service.AttemptTime
}

/**
 * Carries no scope or authorization, so those are let go when the pending record is replaced. The
 * sweep deletes the record once the clock reaches `removeAt`.
 */
type Ended =
  | { readonly status: "complete" | "expired"; readonly time: Service.AttemptTime; readonly removeAt: number }
  | {
      readonly status: "failed"
      readonly message: string
      readonly time: Service.AttemptTime
      readonly removeAt: number
    }

type AttemptRecord = Pending | Ended

export const notFoundMessage = (attemptID: string) => `OAuth attempt not found: ${attemptID}`
export const completingMessage = (attemptID: string) => `OAuth attempt already completing: ${attemptID}`

export interface Options {
  /** The environment the env methods read; the server process's by default. */
  readonly env?: () => Readonly<Record<string, string | undefined>>
}

/**
 * Builds the service inside the caller's scope. The attempts map and refresh locks are created per
 * call, so two instances share neither.
 */
export const makeWith = (options: Options = {}) =>
  Effect.gen(function* () {
    const credentials = yield* IntegrationCredential.Credential
    const events = yield* EventStore.EventV2
    const location = yield* Location.Location
    const stamp = { location: Location.refOf(location) }
    // Attempt scopes are forked from this one and the sweep runs in it, so closing the service
    // also interrupts pending sign-ins.
    const serviceScope = yield* Scope.Scope
    // A function rather than a snapshot: variables are read at each lookup, so a changed
    // environment shows without rebuilding the registry.
    const env = options.env ?? (() => Platform.host.env)
    // One lock per credential id, so refreshing one credential does not hold up another.
    const refreshes = KeyedMutex.makeUnsafe<string>()

    // Publishes the connection's event before the general one. An undefined id, as for a
    // credential that does not exist, yields the general event alone. A publishing failure becomes
    // a defect, which keeps it out of the callers' error types.
    const announce = (integrationID: string | undefined) =>
      Effect.gen(function* () {
        if (integrationID !== undefined) {
          yield* Effect.orDie(events.publish(IntegrationEvent.ConnectionUpdated, { integrationID }, stamp))
        }
        yield* Effect.orDie(events.publish(IntegrationEvent.Updated, {}, stamp))
      })

    const state = State.create<Registry, Service.Draft>({
      // Must return a new map each time, since drafts modify it in place.
      initial: () => new Map(),
      draft: draftOf,
      finalize: () => events.publish(IntegrationEvent.Updated, {}, stamp),
    })

    const envConnections = (entry: Entry | undefined): Array<Service.Connection> => {
      const variables = env()
      const found: Array<Service.Connection> = []
      for (const method of entry?.methods ?? []) {
        if (method.type !== "env") continue
        // The truthiness test leaves out unset and empty variables alike. A variable named by two
        // env methods is listed twice.
        for (const name of method.names) if (variables[name]) found.push({ type: "env", name })
      }
      return found
    }

    // Credentials come before variables, which is what makes a saved credential the active
    // connection. They appear in the reverse of the store's order; the array is copied first
    // because `reverse` works in place.
    const connectionsOf = (
      entry: Entry | undefined,
      saved: ReadonlyArray<Service.CredentialInfo>,
    ): Array<Service.Connection> => [
      ...[...saved]
        .reverse()
        .map((info): Service.Connection => ({ type: "credential", id: info.id, label: info.label })),
      ...envConnections(entry),
    ]

    const project = (entry: Entry, saved: ReadonlyArray<Service.CredentialInfo>): Service.Info => ({
      id: entry.ref.id,
      name: entry.ref.name,
      methods: [...entry.methods],
      connections: connectionsOf(entry, saved),
    })

    const get = Effect.fn("Integration.get")(function* (id: string) {
      const entry = state.get().get(id)
      // Returns before the store is read, so an unregistered integration gives undefined even if a
      // saved value of its own is unreadable.
      if (entry === undefined) return undefined
      return project(entry, yield* credentials.list(id))
    })

    // Reads all credentials once and groups them by integration instead of querying per entry.
    // Groups without a registry entry are dropped, and a failure of that one read fails the whole
    // list.
    const list = Effect.fn("Integration.list")(function* () {
      const groups = new Map<string, Array<Service.CredentialInfo>>()
      for (const info of yield* credentials.all()) {
        const group = groups.get(info.integrationID)
        if (group === undefined) groups.set(info.integrationID, [info])
        else group.push(info)
      }
      // Array sorting is stable, so equal names keep their registry order.
      return [...state.get().values()]
        .map((entry) => project(entry, groups.get(entry.ref.id) ?? []))
        .sort((left, right) => left.name.localeCompare(right.name))
    })

    // Does not require the integration to be registered: a saved credential is still found, while
    // environment variables, known only through registered methods, are not.
    const active = Effect.fn("Integration.connection.active")(function* (id: string) {
      return connectionsOf(state.get().get(id), yield* credentials.list(id))[0]
    })

    const implementationOf = (integrationID: string, methodID: string) =>
      state.get().get(integrationID)?.implementations.get(methodID)

    // The comparison is strict. With now at 1,000,000 the limit is 1,300,000: a token expiring at
    // 1,300,000 is refreshed, one expiring at 1,300,001 is used as it is.
    const fresh = (value: Service.OAuth, now: number) => value.expires > now + REFRESH_MARGIN

    // Callers resolving one credential at once share a refresh: the later ones find the stored value fresh
    // when the lock is theirs, so a provider that rotates refresh tokens never sees the old one twice.
    const refreshed = (credentialID: string, implementation: Service.OAuthImplementation) =>
      refreshes.withLock(credentialID)(
        Effect.gen(function* () {
          // Read again under the lock, because the caller's copy may predate a refresh that
          // finished while it waited.
          const info = yield* credentials.get(credentialID)
          // The credential may have been removed or replaced by a key in the meantime; then there
          // is nothing to refresh.
          if (info === undefined || info.value.type !== "oauth") return info?.value
          const refresh = implementation.refresh
          if (refresh === undefined || fresh(info.value, yield* Clock.currentTimeMillis)) return info.value
          // A failure leaves here before the update below, so the stored value stays and a later
          // resolve can try again.
          const next = yield* refresh(info.value).pipe(Effect.mapError((cause) => new AuthorizationError({ cause })))
          // Has to be stored before the lock is released, since the next holder decides from the
          // stored value whether to refresh.
          yield* credentials.update(credentialID, { value: next })
          return next
        }),
      )

    // Turns a connection into a usable value. Keys, OAuth values without a refresh implementation
    // and values still fresh return without taking the lock; the rest go through `refreshed`,
    // which checks again.
    const resolve = Effect.fn("Integration.connection.resolve")(function* (connection: Service.Connection) {
      if (connection.type === "env") {
        // Uses the same emptiness rule as the connection listing, so a variable cleared since then
        // resolves to undefined rather than to an empty key.
        const value = env()[connection.name]
        return value ? ({ type: "key", key: value } satisfies Service.Key) : undefined
      }
      const info = yield* credentials.get(connection.id)
      if (info === undefined) return undefined
      if (info.value.type === "key") return info.value
      // The implementation is chosen by what the stored credential says, not by the connection
      // passed in, whose label may be out of date.
      const implementation = implementationOf(info.integrationID, info.value.methodID)
      if (implementation?.refresh === undefined) return info.value
      if (fresh(info.value, yield* Clock.currentTimeMillis)) return info.value
      return yield* refreshed(info.id, implementation)
    })

    const key = Effect.fn("Integration.connection.key")(function* (input: {
      readonly integrationID: string
      readonly key: string
      readonly label?: string
    }) {
      const entry = state.get().get(input.integrationID)
      // An unknown integration and one without a key method end in the same defect, before
      // anything is stored or announced.
      if (!entry?.methods.some((method) => method.type === "key")) {
        return yield* Effect.die(new Error(`Key method not found: ${input.integrationID}`))
      }
      yield* credentials.create({
        integrationID: input.integrationID,
        label: input.label,
        value: { type: "key", key: input.key },
      })
      yield* announce(input.integrationID)
    })

    const update = Effect.fn("Integration.connection.update")(function* (
      credentialID: string,
      updates: { readonly label?: string; readonly value?: Service.Value },
    ) {
      // An unknown credential gives undefined here, which reduces the announcement to the general
      // event.
      const integrationID = yield* credentials.integrationOf(credentialID)
      yield* credentials.update(credentialID, updates)
      yield* announce(integrationID)
    })

    const remove = Effect.fn("Integration.connection.remove")(function* (credentialID: string) {
      // Looked up before the removal, because afterwards the row that ties the credential to its
      // integration is gone.
      const integrationID = yield* credentials.integrationOf(credentialID)
      yield* credentials.remove(credentialID)
      yield* announce(integrationID)
    })

    // ---- Attempts ----

    const attempts = new Map<string, AttemptRecord>()

    // In auto mode `settle` runs in a fiber that belongs to the attempt's own scope, and closing
    // that scope from within would interrupt the fiber doing the closing. Forking the close into
    // the service scope avoids this and spares callers the wait for finalizers.
    const closeLater = (scope: Scope.Closeable, exit: Exit.Exit<unknown, unknown>) =>
      Effect.forkIn(Scope.close(scope, exit), serviceScope).pipe(Effect.asVoid)

    // Only a pending record settles, so of an outcome, an expiry and a cancellation the first one decides.
    const settle = (attemptID: string, exit: Exit.Exit<Service.OAuth, unknown>) =>
      Effect.gen(function* () {
        // The clock is read first so that nothing yields between looking up the record and
        // replacing it; a yield there would let two outcomes both find it pending.
        const now = yield* Clock.currentTimeMillis
        const record = attempts.get(attemptID)
        if (record?.status !== "pending") return false
        // The record leaves the pending state before the credential is saved, so a cancel or sweep
        // arriving during the save finds nothing to end.
        attempts.set(
          attemptID,
          Exit.isSuccess(exit)
            ? { status: "complete", time: record.time, removeAt: now + TERMINAL_RETENTION }
            : {
                status: "failed",
                message: failureMessage(exit),
                time: record.time,
                removeAt: now + TERMINAL_RETENTION,
              },
        )
        if (Exit.isSuccess(exit)) {
          // The caller's label wins. Otherwise the implementation registered at this moment
          // supplies one, which may differ from the one that began the attempt or be absent.
          const label = record.label ?? labelFor(implementationOf(record.integrationID, record.methodID), exit.value)
          yield* credentials.create({ integrationID: record.integrationID, label, value: exit.value })
          yield* announce(record.integrationID)
        }
        yield* closeLater(record.scope, Exit.void)
        return true
      })

    const oauth = Effect.fn("Integration.connection.oauth")(function* (input: {
      readonly integrationID: string
      readonly methodID: string
      readonly inputs: Service.Inputs
      readonly label?: string
    }) {
      const implementation = implementationOf(input.integrationID, input.methodID)
      if (implementation === undefined) {
        return yield* Effect.die(new Error(`OAuth method not found: ${input.integrationID}/${input.methodID}`))
      }
      // A child scope lets one attempt be released alone, while still closing with the service.
      const scope = yield* Scope.fork(serviceScope)
      // The exit is captured instead of failing at once, so that the scope can be closed first.
      // Only typed failures are wrapped; defects and interruption keep their own cause.
      const authorized = yield* implementation.authorize(input.inputs).pipe(
        Effect.provideService(Scope.Scope, scope),
        Effect.mapError((cause) => new AuthorizationError({ cause })),
        Effect.exit,
      )
      if (Exit.isFailure(authorized)) {
        // Releases whatever authorize acquired before it failed. No attempt has been recorded yet,
        // and this fiber is not in the scope, so the close can be awaited here.
        yield* Scope.close(scope, authorized)
        return yield* Effect.failCause(authorized.cause)
      }
      const authorization = authorized.value
      const attemptID = Identifier.ascending("attempt") as Service.AttemptID
      const created = yield* Clock.currentTimeMillis
      const time = { created, expires: created + ATTEMPT_LIFETIME }
      // Must come before the callback is forked: settle looks the attempt up by id, and the
      // outcome of a callback that finished first would be lost.
      attempts.set(attemptID, {
        status: "pending",
        completing: authorization.mode === "auto",
        authorization,
        integrationID: input.integrationID,
        methodID: input.methodID,
        label: input.label,
        scope,
        time,
      })
      if (authorization.mode === "auto") {
        // Forked into the attempt's scope, so cancelling or expiring the attempt interrupts the
        // wait. Taking the exit before settling lets a failed callback be recorded as well as a
        // successful one.
        yield* Effect.forkIn(
          authorization.callback.pipe(
            Effect.exit,
            Effect.flatMap((exit) => settle(attemptID, exit)),
          ),
          scope,
        )
      }
      return {
        attemptID,
        url: authorization.url,
        instructions: authorization.instructions,
        mode: authorization.mode,
        time,
      } satisfies Service.Attempt
    })

    const status = Effect.fn("Integration.attempt.status")(function* (attemptID: string) {
      const record = attempts.get(attemptID)
      if (record === undefined) return yield* Effect.die(new Error(notFoundMessage(attemptID)))
      // An error may carry an empty message; the fallback gives the client some text to show.
      if (record.status === "failed") {
        return { status: "failed", message: record.message || "Authorization failed", time: record.time } as const
      }
      return { status: record.status, time: record.time } satisfies Service.AttemptStatus
    })

    // Finishes a code-mode attempt by running its callback in the caller's fiber. The first call
    // with a code claims the attempt, and a later one dies while the first is still running.
    const complete = Effect.fn("Integration.attempt.complete")(function* (input: {
      readonly attemptID: string
      readonly code?: string
    }) {
      const { attemptID, code } = input
      // One synchronous step: nothing else touches the map between the read and the mark.
      const before = yield* Effect.sync(() => {
        const record = attempts.get(attemptID)
        if (record?.status !== "pending") return record
        // A copy, because the next line changes the live record and the checks below need the
        // earlier state: the first call sees `completing` false and proceeds, a second sees true.
        const seen = { ...record }
        // A code-mode call without a code does not claim the attempt, so the client can still come
        // back with one.
        if (!record.completing && (record.authorization.mode === "auto" || code !== undefined)) record.completing = true
        return seen
      })
      if (before === undefined) return yield* Effect.die(new Error(notFoundMessage(attemptID)))
      // An attempt that has already ended returns without error whatever its outcome; status tells
      // which it was.
      if (before.status !== "pending") return
      if (before.authorization.mode === "code" && code === undefined) {
        return yield* new CodeRequiredError({ attemptID: attemptID as Service.AttemptID })
      }
      // Pending auto attempts end here too, as they are marked from the start: their callback
      // already runs in its own fiber and must not run twice.
      if (before.completing) return yield* Effect.die(new Error(completingMessage(attemptID)))
      const authorization = before.authorization
      // The code is defined by now in code mode; the fallback only satisfies the type checker.
      const callback = authorization.mode === "code" ? authorization.callback(code ?? "") : authorization.callback
      const exit = yield* callback.pipe(
        Effect.mapError((cause) => new AuthorizationError({ cause })),
        Effect.exit,
      )
      // Cancel and expiry do not interrupt this callback, since it runs outside the attempt's
      // scope. They may therefore have ended the attempt already, in which case settle saves
      // nothing and returns false.
      const settled = yield* settle(attemptID, exit)
      if (Exit.isFailure(exit)) return yield* Effect.failCause(exit.cause)
      // Cancelled or expired while the callback ran: nothing was saved, and the caller must not think so.
      if (!settled) return yield* new AttemptEndedError({ attemptID: attemptID as Service.AttemptID })
    })

    // Does nothing for an unknown or ended attempt. A cancelled one leaves no ended record, so a
    // later status call reports it as not found.
    const cancel = Effect.fn("Integration.attempt.cancel")(function* (attemptID: string) {
      const record = attempts.get(attemptID)
      if (record?.status !== "pending") return
      // Deleted before the scope closes, so a callback that finishes during the close finds no
      // pending record to settle.
      attempts.delete(attemptID)
      yield* Scope.close(record.scope, Exit.void)
    })

    // Moves attempts along in two stages. One created at 0 expires at the first sweep at or after
    // 600,000; if that runs at 610,000, its record is deleted by the first sweep at or after
    // 670,000.
    const scrub = Effect.gen(function* () {
      const now = yield* Clock.currentTimeMillis
      const expired: Array<Scope.Closeable> = []
      for (const [attemptID, record] of attempts) {
        if (record.status === "pending") {
          if (record.time.expires > now) continue
          attempts.set(attemptID, { status: "expired", time: record.time, removeAt: now + TERMINAL_RETENTION })
          expired.push(record.scope)
        } else if (record.removeAt <= now) attempts.delete(attemptID)
      }
      // Closing waits until the loop is done, so the map is walked without yielding. The closes
      // are forked, so a slow finalizer does not delay the sweep.
      for (const scope of expired) yield* closeLater(scope, Exit.void)
    }).pipe(Effect.withSpan("Integration.attempt.scrub"))

    // The first sweep runs at once, and each later one starts the interval after the previous one
    // ended.
    yield* Effect.forkIn(scrub.pipe(Effect.repeat(Schedule.spaced(SCRUB_INTERVAL))), serviceScope)

    return {
      transform: state.transform,
      reload: state.reload,
      get,
      list,
      connection: { active, resolve, key, update, remove, oauth },
      attempt: { status, complete, cancel },
    } satisfies Service.Shape
  })

/**
 * Undefined means no label is suggested, and the credential store then applies its default. A
 * fixed empty label counts as none, while a function's result is passed on unchanged.
 */
const labelFor = (implementation: Service.OAuthImplementation | undefined, value: Service.OAuth) => {
  const label = implementation?.label
  if (typeof label === "function") return label(value)
  return label === "" ? undefined : label
}

const failureMessage = (exit: Exit.Exit<unknown, unknown>): string => {
  if (Exit.isSuccess(exit)) return ""
  // Takes the first typed failure or defect in the cause. A cause with interruptions alone has
  // neither and gets the general text below.
  const failure = exit.cause.reasons.find((reason) => reason._tag === "Fail" || reason._tag === "Die")
  const error = failure === undefined ? undefined : failure._tag === "Fail" ? failure.error : failure.defect
  // The wrapper's message is its cause's; a plain text failure is its own message.
  return error === undefined ? "Authorization failed" : messageOf(error)
}

/**
 * The layer supplies the scope that `makeWith` needs, so attempts and the sweep last as long as
 * the layer does.
 */
export const layerWith = (options: Options = {}): Layer.Layer<Integrations, never, Dependencies> =>
  Layer.effect(Service.Integrations, Effect.map(makeWith(options), Service.Integrations.of))

export type Dependencies = IntegrationCredential.Credential | EventStore.EventV2 | Location.Location

/**
 * Built without options, so env methods read the environment of the server process.
 */
export const layer = layerWith()

export const node = LayerNode.makeLocationNode({
  service: Service.Integrations,
  layer,
  deps: [IntegrationCredential.node, EventStore.node, Location.node],
})

export const use = serviceUse(Service.Integrations)
