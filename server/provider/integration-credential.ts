// The saved credentials of the integrations, one server-wide store over the "credential" table. Values
// are sealed at rest under the secret box, bound to their row, and nothing here logs them or puts them
// into an error. Each integration keeps at most one credential: saving another replaces it.
import { Context, Effect, Layer, Schema } from "effect"
import * as Integration from "../../protocol/records/integration.ts"
import * as Identifier from "../runtime/identifier.ts"
import * as LayerNode from "../runtime/layer-node.ts"
import * as SecretBox from "../runtime/secret-box.ts"
import { serviceUse } from "../runtime/service-use.ts"
import * as Database from "../runtime/storage/database.ts"

/** A stored value that does not open or does not decode as a credential value; it names the row only. */
export class CredentialValueError extends Schema.TaggedError<CredentialValueError>()("Credential.ValueUnreadable", {
  credentialID: Schema.String,
  message: Schema.String,
}) {}

export interface CreateInput {
  readonly integrationID: string
  readonly label?: string | undefined
  readonly value: Integration.Value
}

export interface Updates {
  readonly label?: string | undefined
  readonly value?: Integration.Value | undefined
}

export interface Shape {
  /** Oldest first. */
  readonly all: () => Effect.Effect<ReadonlyArray<Integration.CredentialInfo>, CredentialValueError>
  /** The credentials of one integration, oldest first. */
  readonly list: (
    integrationID: string,
  ) => Effect.Effect<ReadonlyArray<Integration.CredentialInfo>, CredentialValueError>
  readonly get: (id: string) => Effect.Effect<Integration.CredentialInfo | undefined, CredentialValueError>
  /** Replaces every credential of the integration; a missing label is "default". */
  readonly create: (input: CreateInput) => Effect.Effect<Integration.CredentialInfo>
  /** An empty label counts as none; with neither a label nor a value nothing changes. */
  readonly update: (id: string, updates: Updates) => Effect.Effect<void>
  readonly remove: (id: string) => Effect.Effect<void>
  /** The integration a credential belongs to, without opening its value: a broken one can still be removed. */
  readonly integrationOf: (id: string) => Effect.Effect<string | undefined>
}

export class Credential extends Context.Service<Credential, Shape>()("@tarnwick/v2/Credential") {}

export const DEFAULT_LABEL = "default"

/** What a credential's sealed value is bound to: its column and its row. */
export const valueContext = (id: string): string => `credential.value/${id}`

interface Row {
  readonly id: string
  readonly integration_id: string | null
  readonly label: string
  readonly value: string
}

const decodeValue = Schema.decodeUnknownExit(Schema.fromJsonString(Integration.Value))
const encodeValue = Schema.encodeSync(Schema.fromJsonString(Integration.Value))

export const make = Effect.gen(function* () {
  const { db, transaction } = yield* Database.Database
  const box = yield* SecretBox.SecretBox

  // Without a key nothing can be stored sealed, and a credential is never stored in the clear.
  const seal = (id: string, value: Integration.Value) =>
    box.seal(encodeValue(value), valueContext(id)).pipe(Effect.orDie)

  const unreadable = (id: string, what: string) =>
    new CredentialValueError({ credentialID: id, message: `The stored value of credential ${id} ${what}` })

  // A value an earlier version stored in the clear is sealed on read, and only while the row still holds it.
  const reseal = (row: Row, value: Integration.Value) =>
    seal(row.id, value).pipe(
      Effect.flatMap(
        (sealed) => db`UPDATE credential SET value = ${sealed} WHERE id = ${row.id} AND value = ${row.value}`,
      ),
      Effect.catchCause(() => Effect.logWarning("could not seal a credential stored in the clear")),
      Effect.annotateLogs({ credentialID: row.id }),
    )

  const infoOf = Effect.fnUntraced(function* (row: Row) {
    const opened = yield* box
      .open(row.value, valueContext(row.id))
      .pipe(Effect.mapError(() => unreadable(row.id, "does not open")))
    const decoded = decodeValue(opened.value)
    if (decoded._tag === "Failure") return yield* unreadable(row.id, "is not a credential value")
    if (opened.clear) yield* reseal(row, decoded.value)
    return {
      id: row.id as Integration.CredentialID,
      integrationID: row.integration_id as Integration.ID,
      label: row.label,
      value: decoded.value,
    } satisfies Integration.CredentialInfo
  })

  const rows = <A>(query: Effect.Effect<ReadonlyArray<A>, unknown>) =>
    Effect.orDie(query) as Effect.Effect<ReadonlyArray<Row>>

  const all = Effect.fn("Credential.all")(function* () {
    const found = yield* rows(db<Row>`SELECT id, integration_id, label, value FROM credential
      WHERE integration_id IS NOT NULL AND integration_id != '' ORDER BY time_created ASC, rowid ASC`)
    return yield* Effect.forEach(found, infoOf)
  })

  const list = Effect.fn("Credential.list")(function* (integrationID: string) {
    const found = yield* rows(db<Row>`SELECT id, integration_id, label, value FROM credential
      WHERE integration_id = ${integrationID} AND integration_id != '' ORDER BY time_created ASC, rowid ASC`)
    return yield* Effect.forEach(found, infoOf)
  })

  const get = Effect.fn("Credential.get")(function* (id: string) {
    const [row] = yield* rows(db<Row>`SELECT id, integration_id, label, value FROM credential
      WHERE id = ${id} AND integration_id IS NOT NULL AND integration_id != ''`)
    return row === undefined ? undefined : yield* infoOf(row)
  })

  const create = Effect.fn("Credential.create")(function* (input: CreateInput) {
    const id = Identifier.ascending("credential")
    const label = input.label || DEFAULT_LABEL
    const sealed = yield* seal(id, input.value)
    yield* transaction(
      Effect.gen(function* () {
        yield* db`DELETE FROM credential WHERE integration_id = ${input.integrationID}`
        yield* db`INSERT INTO credential (id, integration_id, label, value)
          VALUES (${id}, ${input.integrationID}, ${label}, ${sealed})`
      }),
      { behavior: "immediate" },
    ).pipe(Effect.orDie)
    return {
      id: id as Integration.CredentialID,
      integrationID: input.integrationID as Integration.ID,
      label,
      value: input.value,
    } satisfies Integration.CredentialInfo
  })

  const update = Effect.fn("Credential.update")(function* (id: string, updates: Updates) {
    const label = updates.label || undefined
    if (label === undefined && updates.value === undefined) return
    const now = Date.now()
    if (updates.value !== undefined) {
      const sealed = yield* seal(id, updates.value)
      yield* Effect.orDie(
        label === undefined
          ? db`UPDATE credential SET value = ${sealed}, time_updated = ${now} WHERE id = ${id}`
          : db`UPDATE credential SET value = ${sealed}, label = ${label}, time_updated = ${now} WHERE id = ${id}`,
      )
      return
    }
    yield* Effect.orDie(db`UPDATE credential SET label = ${label}, time_updated = ${now} WHERE id = ${id}`)
  })

  const remove = Effect.fn("Credential.remove")(function* (id: string) {
    yield* Effect.orDie(db`DELETE FROM credential WHERE id = ${id}`)
  })

  const integrationOf = Effect.fn("Credential.integrationOf")(function* (id: string) {
    const [row] = yield* rows(db<Row>`SELECT id, integration_id, label, value FROM credential
      WHERE id = ${id} AND integration_id IS NOT NULL AND integration_id != ''`)
    return row?.integration_id ?? undefined
  })

  return Credential.of({ all, list, get, create, update, remove, integrationOf })
})

export const layer = Layer.effect(Credential, make)

export const node = LayerNode.makeGlobalNode({ service: Credential, layer, deps: [Database.node, SecretBox.node] })

export const use = serviceUse(Credential)
