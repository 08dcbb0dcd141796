import * as NodeFS from "node:fs"
import * as NodeOS from "node:os"
import * as NodePath from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { Cause, Deferred, Effect, Exit, Fiber } from "effect"
import { TestClock } from "effect/testing"
import { afterAll } from "vitest"
import { captureLogs } from "../runtime/log-capture.fixture.ts"
import * as Database from "../runtime/storage/database.ts"
import * as Fixture from "./integration.fixture.ts"
import * as Integration from "./integration.ts"
import * as IntegrationCredential from "./integration-credential.ts"

const roots: Array<string> = []
afterAll(() => {
  for (const root of roots) NodeFS.rmSync(root, { recursive: true, force: true })
})

const id = (text: string) => text as Integration.ID
const methodID = (text: string) => text as Integration.MethodID

const keyMethod = (integrationID: string, label?: string): Integration.MethodImplementation => ({
  integrationID: id(integrationID),
  method: label === undefined ? { type: "key" } : { type: "key", label },
})
const envMethod = (integrationID: string, ...names: Array<string>): Integration.MethodImplementation => ({
  integrationID: id(integrationID),
  method: { type: "env", names },
})

const oauthValue = (expires: number, access = "old-access"): Integration.OAuth => ({
  type: "oauth",
  methodID: methodID("device"),
  access,
  refresh: "old-refresh",
  expires,
})

const withService = <A, E>(body: (service: Integration.Shape) => Effect.Effect<A, E, any>, setup: Fixture.Setup = {}) =>
  Effect.gen(function* () {
    const service = yield* Integration.Integrations
    return yield* body(service)
  }).pipe(Effect.provide(Fixture.layer(setup)), Effect.scoped) as Effect.Effect<A, E>

const defectMessage = (exit: Exit.Exit<unknown, unknown>) =>
  Exit.isFailure(exit) ? String((Cause.squash(exit.cause) as Error).message) : undefined

const credentialConnections = (info: Integration.Info | undefined) =>
  (info?.connections ?? []).filter((connection) => connection.type === "credential")

describe("integration connections", () => {
  const envCases = [
    { name: "a set variable follows the credential", value: "sk-env", expect: ["credential", "env"] },
    { name: "an empty variable is no connection", value: "", expect: ["credential"] },
  ]
  for (const entry of envCases) {
    it.effect(entry.name, () =>
      withService(
        (service) =>
          Effect.gen(function* () {
            yield* service.transform((draft) => {
              draft.method.update(keyMethod("openai"))
              draft.method.update(envMethod("openai", "OPENAI_API_KEY"))
            })
            yield* service.connection.key({ integrationID: "openai", key: "sk-saved" })
            const info = yield* service.get("openai")
            assert.deepStrictEqual(
              info?.connections.map((connection) => connection.type),
              entry.expect,
            )
            const active = yield* service.connection.active("openai")
            assert.strictEqual(active?.type, "credential")
            assert.deepStrictEqual(yield* service.connection.resolve(active!), { type: "key", key: "sk-saved" })
          }),
        { env: { OPENAI_API_KEY: entry.value } },
      ),
    )
  }

  it.effect("an env connection resolves to its variable's value, an unset one to nothing", () =>
    withService(
      (service) =>
        Effect.gen(function* () {
          assert.deepStrictEqual(yield* service.connection.resolve({ type: "env", name: "SET" }), {
            type: "key",
            key: "v",
          })
          assert.isUndefined(yield* service.connection.resolve({ type: "env", name: "UNSET" }))
        }),
      { env: { SET: "v" } },
    ),
  )

  it.effect("a second key replaces the first, and a missing label is stored as default", () =>
    withService((service) =>
      Effect.gen(function* () {
        yield* service.transform((draft) => draft.method.update(keyMethod("openai")))
        yield* service.connection.key({ integrationID: "openai", key: "sk-1", label: "work" })
        yield* service.connection.key({ integrationID: "openai", key: "sk-2" })
        const connections = credentialConnections(yield* service.get("openai"))
        assert.strictEqual(connections.length, 1)
        assert.strictEqual((connections[0] as { label: string }).label, IntegrationCredential.DEFAULT_LABEL)
        assert.deepStrictEqual(yield* service.connection.resolve(connections[0]!), { type: "key", key: "sk-2" })
        const { db } = yield* Database.Database
        const rows = yield* db<{ n: number }>`SELECT count(*) AS n FROM credential`
        assert.strictEqual(rows[0]?.n, 1)
      }),
    ),
  )

  it.effect("a key for an integration without a key method is refused and nothing is stored", () =>
    withService((service) =>
      Effect.gen(function* () {
        yield* service.transform((draft) => draft.method.update(envMethod("openai", "OPENAI_API_KEY")))
        const exit = yield* Effect.exit(service.connection.key({ integrationID: "openai", key: "sk" }))
        assert.strictEqual(defectMessage(exit), "Key method not found: openai")
        const unknown = yield* Effect.exit(service.connection.key({ integrationID: "nowhere", key: "sk" }))
        assert.strictEqual(defectMessage(unknown), "Key method not found: nowhere")
        assert.deepStrictEqual(yield* (yield* IntegrationCredential.Credential).all(), [])
      }),
    ),
  )

  it.effect(
    "connecting, changing and removing announce the connection; a refresh of the registry only the registry",
    () =>
      withService((service) =>
        Effect.gen(function* () {
          const seen = yield* Fixture.recordEvents
          const types = () => seen.splice(0).map((event) => [event.type, event.data])
          yield* service.transform((draft) => draft.method.update(keyMethod("openai")))
          assert.deepStrictEqual(types(), [["integration.updated", {}]])
          yield* service.connection.key({ integrationID: "openai", key: "sk-1" })
          const connected = [
            ["integration.connection.updated", { integrationID: "openai" }],
            ["integration.updated", {}],
          ]
          assert.deepStrictEqual(types(), connected)
          const [credential] = credentialConnections(yield* service.get("openai")) as Array<{ id: string }>
          // An empty label and no value change nothing, but the change is still announced.
          yield* service.connection.update(credential!.id, { label: "" })
          assert.deepStrictEqual(types(), connected)
          assert.strictEqual(
            (credentialConnections(yield* service.get("openai"))[0] as { label: string }).label,
            "default",
          )
          yield* service.connection.update(credential!.id, { label: "renamed" })
          assert.deepStrictEqual(types(), connected)
          assert.strictEqual(
            (credentialConnections(yield* service.get("openai"))[0] as { label: string }).label,
            "renamed",
          )
          yield* service.connection.remove(credential!.id)
          assert.deepStrictEqual(types(), connected)
          assert.deepStrictEqual(credentialConnections(yield* service.get("openai")), [])
          yield* service.connection.remove("crd_missing")
          assert.deepStrictEqual(types(), [["integration.updated", {}]])
        }),
      ),
  )
})

describe("integration registry", () => {
  it.effect("a method registered twice stays one, in the first one's place; OAuth methods by id", () =>
    withService((service) =>
      Effect.gen(function* () {
        yield* service.transform((draft) => {
          draft.method.update(keyMethod("openai", "first"))
          draft.method.update(envMethod("openai", "OPENAI_API_KEY"))
          draft.method.update(keyMethod("openai", "second"))
          draft.method.update(oauthImplementation("openai", "device"))
          draft.method.update(oauthImplementation("openai", "browser"))
          draft.method.update({ ...oauthImplementation("openai", "device"), method: oauthMethod("device", "Again") })
        })
        const info = yield* service.get("openai")
        assert.deepStrictEqual(info?.methods, [
          { type: "key", label: "second" },
          { type: "env", names: ["OPENAI_API_KEY"] },
          oauthMethod("device", "Again"),
          oauthMethod("browser"),
        ])
      }),
    ),
  )

  it.effect(
    "list sorts by name, not id, keeps registry order for equal names, and leaves out unregistered credentials",
    () =>
      withService((service) =>
        Effect.gen(function* () {
          yield* service.transform((draft) => {
            draft.update("z-first", (ref) => (ref.name = "Same"))
            draft.update("a", (ref) => (ref.name = "Zeta"))
            draft.update("m", (ref) => (ref.name = "Alpha"))
            draft.update("b-second", (ref) => (ref.name = "Same"))
          })
          yield* (yield* IntegrationCredential.Credential).create({
            integrationID: "gone",
            value: { type: "key", key: "k" },
          })
          const list = yield* service.list()
          assert.deepStrictEqual(
            list.map((info) => info.id),
            ["m", "z-first", "b-second", "a"],
          )
          assert.isTrue(list.every((info) => info.connections.length === 0))
        }),
      ),
  )

  it.effect("a closed transform's integrations are gone after the rebuild", () =>
    withService((service) =>
      Effect.gen(function* () {
        yield* Effect.scoped(service.transform((draft) => draft.update("temp", () => {})))
        assert.isUndefined(yield* service.get("temp"))
        assert.deepStrictEqual(yield* service.list(), [])
      }),
    ),
  )
})

const oauthMethod = (idText: string, label = idText): Integration.OAuthMethod => ({
  type: "oauth",
  id: methodID(idText),
  label,
})

const oauthImplementation = (
  integrationID: string,
  method: string,
  extra: Partial<Integration.OAuthImplementation> = {},
): Integration.OAuthImplementation => ({
  integrationID: id(integrationID),
  method: oauthMethod(method),
  authorize: () => Effect.die("not used"),
  ...extra,
})

describe("OAuth credentials on resolve", () => {
  const MARGIN = Integration.REFRESH_MARGIN
  const cases = [
    { name: "expiring in exactly five minutes is refreshed", expiresIn: MARGIN, refreshed: true },
    { name: "expiring in five minutes and a millisecond is used as stored", expiresIn: MARGIN + 1, refreshed: false },
    { name: "already expired is refreshed", expiresIn: -1000, refreshed: true },
  ]
  for (const entry of cases) {
    it.effect(entry.name, () =>
      withService((service) =>
        Effect.gen(function* () {
          yield* TestClock.setTime(1_000_000)
          let calls = 0
          yield* service.transform((draft) =>
            draft.method.update(
              oauthImplementation("gh", "device", {
                refresh: (value) =>
                  Effect.sync(() => {
                    calls++
                    return { ...value, access: "new-access", expires: 9_999_999 }
                  }),
              }),
            ),
          )
          const store = yield* IntegrationCredential.Credential
          const saved = yield* store.create({ integrationID: "gh", value: oauthValue(1_000_000 + entry.expiresIn) })
          const value = yield* service.connection.resolve({ type: "credential", id: saved.id, label: saved.label })
          assert.strictEqual(calls, entry.refreshed ? 1 : 0)
          assert.strictEqual((value as Integration.OAuth).access, entry.refreshed ? "new-access" : "old-access")
          assert.deepStrictEqual((yield* store.get(saved.id))?.value, value)
        }),
      ),
    )
  }

  it.effect("a method this location does not implement returns the value as stored, however old", () =>
    withService((service) =>
      Effect.gen(function* () {
        const store = yield* IntegrationCredential.Credential
        const saved = yield* store.create({ integrationID: "gh", value: oauthValue(1) })
        const value = yield* service.connection.resolve({ type: "credential", id: saved.id, label: saved.label })
        assert.deepStrictEqual(value, oauthValue(1))
      }),
    ),
  )

  it.effect("concurrent resolves of one expiring credential share one refresh", () =>
    withService((service) =>
      Effect.gen(function* () {
        const gate = yield* Deferred.make<void>()
        let calls = 0
        yield* service.transform((draft) =>
          draft.method.update(
            oauthImplementation("gh", "device", {
              refresh: (value) =>
                Effect.gen(function* () {
                  calls++
                  yield* Deferred.await(gate)
                  return { ...value, access: `rotated-${calls}`, refresh: `refresh-${calls}`, expires: 9_999_999_999 }
                }),
            }),
          ),
        )
        const saved = yield* (yield* IntegrationCredential.Credential).create({
          integrationID: "gh",
          value: oauthValue(0),
        })
        const connection = { type: "credential", id: saved.id, label: saved.label } as const
        const fibers = yield* Effect.forEach([1, 2, 3], () => Effect.forkChild(service.connection.resolve(connection)))
        yield* Fixture.settled(Effect.sync(() => calls === 1))
        yield* Deferred.succeed(gate, undefined)
        const values = yield* Effect.forEach(fibers, Fiber.join)
        assert.strictEqual(calls, 1)
        assert.deepStrictEqual(
          values.map((value) => (value as Integration.OAuth).access),
          ["rotated-1", "rotated-1", "rotated-1"],
        )
      }),
    ),
  )

  it.effect("a failed refresh is an authorization error and leaves the stored value", () =>
    withService((service) =>
      Effect.gen(function* () {
        yield* service.transform((draft) =>
          draft.method.update(
            oauthImplementation("gh", "device", { refresh: () => Effect.fail(new Error("refresh refused")) }),
          ),
        )
        const store = yield* IntegrationCredential.Credential
        const saved = yield* store.create({ integrationID: "gh", value: oauthValue(0) })
        const error = yield* Effect.flip(
          service.connection.resolve({ type: "credential", id: saved.id, label: saved.label }),
        )
        assert.strictEqual(error._tag, "Integration.Authorization")
        assert.strictEqual(error.message, "refresh refused")
        assert.deepStrictEqual((yield* store.get(saved.id))?.value, oauthValue(0))
      }),
    ),
  )
})

describe("stored credential values", () => {
  it.effect("are sealed at rest, bound to their row, and reach no log or event", () => {
    const logs = captureLogs()
    return withService((service) =>
      Effect.gen(function* () {
        const seen = yield* Fixture.recordEvents
        yield* service.transform((draft) => draft.method.update(keyMethod("openai")))
        yield* service.connection.key({ integrationID: "openai", key: "sk-very-secret" })
        const { db } = yield* Database.Database
        const rows = yield* db<{ id: string; value: string }>`SELECT id, value FROM credential`
        assert.strictEqual(rows.length, 1)
        assert.isTrue(rows[0]!.value.startsWith("enc:v1:"))
        assert.notInclude(rows[0]!.value, "sk-very-secret")
        // A sealed value copied to another row does not open there.
        yield* db`INSERT INTO credential (id, integration_id, label, value) VALUES ('crd_copy', 'other', 'x', ${rows[0]!.value})`
        const error = yield* Effect.flip((yield* IntegrationCredential.Credential).get("crd_copy"))
        assert.strictEqual(error._tag, "Credential.ValueUnreadable")
        assert.notInclude(JSON.stringify(seen), "sk-very-secret")
        assert.notInclude(JSON.stringify(logs.lines), "sk-very-secret")
      }).pipe(Effect.provide(logs.layer)),
    )
  })

  it.effect("an undecodable value fails with a named error, and the credential can still be removed", () =>
    withService((service) =>
      Effect.gen(function* () {
        yield* service.transform((draft) => draft.method.update(keyMethod("openai")))
        const { db } = yield* Database.Database
        const cases = [
          { id: "crd_text", value: "not sealed, not json" },
          { id: "crd_shape", value: JSON.stringify({ type: "token", token: "t" }) },
        ]
        for (const entry of cases) {
          yield* db`DELETE FROM credential`
          yield* db`INSERT INTO credential (id, integration_id, label, value) VALUES (${entry.id}, 'openai', 'x', ${entry.value})`
          const error = yield* Effect.flip(service.get("openai"))
          assert.strictEqual(error._tag, "Credential.ValueUnreadable", entry.id)
          assert.strictEqual(error.credentialID, entry.id)
          assert.notInclude(error.message, entry.value)
          yield* service.connection.remove(entry.id)
          assert.deepStrictEqual((yield* service.get("openai"))?.connections, [])
        }
      }),
    ),
  )

  it.effect("a value stored in the clear by an earlier version is read and sealed", () =>
    withService((service) =>
      Effect.gen(function* () {
        const { db } = yield* Database.Database
        const clear = JSON.stringify({ type: "key", key: "sk-old" })
        yield* db`INSERT INTO credential (id, integration_id, label, value) VALUES ('crd_old', 'openai', 'x', ${clear})`
        const value = yield* service.connection.resolve({
          type: "credential",
          id: "crd_old" as Integration.CredentialID,
          label: "x",
        })
        assert.deepStrictEqual(value, { type: "key", key: "sk-old" })
        const rows = yield* db<{ value: string }>`SELECT value FROM credential`
        assert.isTrue(rows[0]!.value.startsWith("enc:v1:"))
      }),
    ),
  )

  it.effect("survive a restart of the server", () => {
    const root = NodeFS.mkdtempSync(NodePath.join(NodeOS.tmpdir(), "integration-"))
    roots.push(root)
    const filename = NodePath.join(root, "db.sqlite")
    return Effect.gen(function* () {
      yield* withService(
        (service) =>
          Effect.gen(function* () {
            yield* service.transform((draft) => draft.method.update(keyMethod("openai")))
            yield* service.connection.key({ integrationID: "openai", key: "sk-kept" })
          }),
        { filename },
      )
      const value = yield* withService(
        (service) =>
          Effect.gen(function* () {
            const active = yield* service.connection.active("openai")
            return yield* service.connection.resolve(active!)
          }),
        { filename },
      )
      assert.deepStrictEqual(value, { type: "key", key: "sk-kept" })
    })
  })
})
