// Sharing over real services for tests: an in-memory database, the event store and the session service
// inside one instance, with the loopback share service as the only address sharing may reach.
import { ConfigProvider, Effect, Layer, type Scope } from "effect"
import { FetchHttpClient } from "effect/http"
import { TestClock } from "effect/testing"
import type * as MessageV2 from "../../protocol/records/message-schema.ts"
import type { Model } from "../../protocol/records/provider-model.ts"
import * as Account from "../config/account.ts"
import * as Config from "../config/config.ts"
import * as Provider from "../provider/provider.ts"
import type * as EventBridge from "../runtime/event-bridge.ts"
import type * as InstanceDisposers from "../runtime/instance-disposers.ts"
import { type InstanceContext, InstanceRef } from "../runtime/instance-ref.ts"
import { RuntimeFlags } from "../runtime/runtime-flags.ts"
import * as SecretBox from "../runtime/secret-box.ts"
import * as SecretKeyStore from "../runtime/secret-key-store.ts"
import * as Database from "../runtime/storage/database.ts"
import * as MessageFixture from "../session/message.fixture.ts"
import * as Session from "../session/session.ts"
import type * as SessionJobs from "../session/session-jobs.ts"
import * as SessionStore from "../session/session-store.fixture.ts"
import * as ShareService from "../test-support/share-service.ts"
import * as SessionShare from "./session-share.ts"
import * as ShareNext from "./share-next.ts"

/**
 * The id and worktree here must match the project row that `run` inserts, and assistant messages
 * carry the same `/proj` as their paths. Change one and the others have to follow.
 */
export const instance: InstanceContext = { directory: "/proj", worktree: "/proj", project: { id: "prj_1" } }

/** A model record with only what sharing reads filled in meaningfully. */
export const model = (providerID: string, id: string): Model =>
  ({
    id,
    providerID,
    api: { id, url: "", npm: "@ai-sdk/openai-compatible" },
    name: id,
    capabilities: {},
    cost: { input: 0, output: 0, cache: { read: 0, write: 0 } },
    limit: { context: 1000, output: 100 },
    status: "active",
    options: {},
    headers: {},
    release_date: "",
  }) as unknown as Model

// Only the model lookup; a missing model fails as the provider service's own lookup does.
const providerStub = (models: ReadonlyArray<Model>) =>
  Layer.succeed(Provider.Provider, {
    // Both ids must match, so `m1` of one provider is not found under another. With the default
    // empty list every lookup fails, which is how a test gets the missing-model case. The cast
    // hides that no other method of the service exists here.
    getModel: (providerID: string, modelID: string) => {
      const found = models.find((entry) => entry.providerID === providerID && entry.id === modelID)
      return found === undefined
        ? Effect.fail(new Provider.ProviderModelNotFoundError({ providerID, modelID }))
        : Effect.succeed(found)
    },
  } as unknown as Provider.Shape)

/**
 * Everything left out falls back in `run`: no models, no accounts, sharing enabled and an empty
 * environment. `env` feeds the runtime flags only and does not touch `process.env`.
 */
export interface Options {
  readonly models?: ReadonlyArray<Model>
  readonly accounts?: ReadonlyArray<Account.Stored>
  readonly disabled?: boolean
  readonly env?: Record<string, string>
}

/**
 * `config` is the very object the configuration layer hands out, so a change made in the body
 * shows at the next read. `configReads` is a function because the count lives in a variable of
 * `run`; a plain number would stay at its first value.
 */
export interface Harness {
  readonly service: ShareService.ShareService
  /** The instance's configuration document; tests change it in place. */
  readonly config: { share?: "manual" | "auto" | "disabled"; enterprise?: { url?: string } }
  /** How often the configuration was read. */
  readonly configReads: () => number
}

/**
 * These are the services a body may ask for. The configuration, flags, HTTP client and provider
 * lookup are supplied to the layers without being passed on, so they are not listed.
 */
export type Services =
  | ShareNext.ShareNext
  | SessionShare.SessionShare
  | Session.Session
  | Database.Database
  | EventBridge.EventV2Bridge
  | SecretBox.SecretBox
  | InstanceDisposers.InstanceDisposers

/** The key the shares' secrets are sealed with; no key file is made. */
export const secretBox = SecretBox.layer.pipe(
  Layer.provide(
    SecretKeyStore.layerFrom({
      variable: SecretKeyStore.encodeKey(new Uint8Array(32).fill(7)),
      file: "/nonexistent/secret.key",
    }),
  ),
)

/**
 * Each call starts its own share service, then builds the layers on its URL, inserts the project,
 * initialises sharing and only then runs the body. The layers are released when the body ends, and
 * the outer scope closes after them.
 */
export const run = <A, E>(
  body: (harness: Harness) => Effect.Effect<A, E, Services | Scope.Scope>,
  options: Options = {},
) =>
  Effect.gen(function* () {
    const service = yield* ShareService.serve()
    const config: Harness["config"] = {}
    let reads = 0
    const configLayer = Layer.succeed(Config.Config, {
      get: () =>
        Effect.sync(() => {
          // Counting inside the effect records runs rather than calls of `get`: one effect kept
          // and run three times adds three.
          reads++
          return config
        }),
    } as unknown as Config.Shape)
    const registry: SessionJobs.Registry = { list: () => Effect.succeed([]), cancel: () => Effect.void }
    // Passing `{}` instead of nothing keeps the real environment out of the flags. `orDie` turns a
    // malformed flag into a defect, so it does not widen the error type of `run`.
    const flags = RuntimeFlags.layer.pipe(
      Layer.provide(ConfigProvider.layer(ConfigProvider.fromEnv({ env: options.env ?? {} }))),
      Layer.orDie,
    )
    // `provideMerge` feeds the store to the session service and also keeps the store's services in
    // the result, so the body works on the same instances.
    const sessions = Session.layer.pipe(Layer.provideMerge(SessionStore.storeLayer(registry)))
    const shareNext = ShareNext.layerWith({ baseUrl: service.url, disabled: options.disabled ?? false }).pipe(
      Layer.provide(providerStub(options.models ?? [])),
      Layer.provide(Account.layerFrom(options.accounts ?? [])),
      Layer.provideMerge(secretBox),
    )
    // In this pipe a later layer supplies those above it. The configuration and HTTP client
    // therefore come last, to reach sessions and sharing alike; moved above a layer that needs
    // them, they would leave its requirement open.
    const services = SessionShare.layer.pipe(
      Layer.provideMerge(shareNext),
      Layer.provide(flags),
      Layer.provideMerge(sessions),
      Layer.provide(configLayer),
      Layer.provide(FetchHttpClient.layer),
    )
    // The project row goes in before `init` and the body, so both find it. Any configuration read
    // `init` makes is already in the count when the body starts.
    return yield* Effect.gen(function* () {
      const { db } = yield* Database.Database
      yield* db`INSERT INTO project (id, worktree, sandboxes) VALUES ('prj_1', '/proj', '[]')`
      yield* ShareNext.use.init()
      return yield* body({ service, config, configReads: () => reads })
    }).pipe(Effect.provide(services))
  }).pipe(Effect.scoped, Effect.provideService(InstanceRef, instance))

/** Waits until `count` tasks sleep on the test clock, so advancing it wakes them. */
export const sleeping = (count: number): Effect.Effect<void> =>
  Effect.gen(function* () {
    // The loop yields so that other fibers can run up to their sleep. It returns at once when
    // enough are asleep and accepts more than `count`, but spins without end if too few ever
    // sleep.
    while ((yield* TestClock.testClockWith((clock) => Effect.sync(() => clock.stateUnsafe().sleeps.length))) < count) {
      yield* Effect.yieldNow
    }
  })

/** Resolves once `count` requests of `kind` reached the share service. */
export const received = (service: ShareService.ShareService, kind: ShareService.Kind, count: number) =>
  Effect.promise(() => service.received(kind, count))

/**
 * One counter serves all prefixes and runs in this module and is never reset, so generated ids do
 * not repeat: `msg_000001` may be followed by `prt_000002`. The padding makes ids sort as text in
 * creation order up to 999999.
 */
let counter = 0
const nextID = (prefix: string) => `${prefix}_${String(++counter).padStart(6, "0")}`

/**
 * The id is made first, so the counter passed on is the number inside it: `msg_000003` goes with
 * 3. The default model resolves only if the test lists `acme`/`m1` in its options.
 */
export const userMessage = (sessionID: string, providerID = "acme", modelID = "m1"): MessageV2.User => {
  const id = nextID("msg")
  return MessageFixture.user(id, counter, { sessionID, model: { providerID, modelID } })
}

/**
 * The reply always names `acme`/`m1`, even when the parent asked for another model.
 */
export const assistantMessage = (sessionID: string, parent: MessageV2.User): MessageV2.Assistant => {
  const id = nextID("msg")
  return MessageFixture.assistant(id, parent.id, counter, {
    sessionID,
    path: { cwd: "/proj", root: "/proj" },
    modelID: "m1",
    providerID: "acme",
  })
}

/**
 * Passing the id of an earlier part gives a new version of that part; the counter then stays put,
 * since the default is evaluated only when the id is omitted.
 */
export const textPart = (message: MessageV2.Info, text: string, id = nextID("prt")): MessageV2.TextPart => ({
  id,
  sessionID: message.sessionID,
  messageID: message.id,
  type: "text",
  text,
})

/** The queue keys of a sync request's items, in the order they were sent. */
export const keys = (request: ShareService.RecordedRequest): ReadonlyArray<string> =>
  (request.body.data as ReadonlyArray<{ type: string; data: any }>).map((item) =>
    item.type === "message"
      ? `message/${item.data.id}`
      : item.type === "part"
        ? `part/${item.data.messageID}/${item.data.id}`
        : item.type,
  )
