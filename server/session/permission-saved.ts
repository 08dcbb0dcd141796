// "Always" answers of the event-sourced engine, one row per project, action and resource, so that they
// outlive the process and hold for every session of the project.
import { Context, Effect, Layer } from "effect"
import * as SqlClient from "effect/sql/SqlClient"
import { generateID } from "../runtime/identifier.ts"
import * as LayerNode from "../runtime/layer-node.ts"
import { serviceUse } from "../runtime/service-use.ts"
import * as Database from "../runtime/storage/database.ts"

export interface Saved {
  readonly id: string
  readonly projectID: string
  readonly action: string
  readonly resource: string
}

export interface ListInput {
  readonly projectID?: string
}

export interface AddInput {
  readonly projectID: string
  readonly action: string
  readonly resources: ReadonlyArray<string>
}

export interface Shape {
  /**
   * None of the three effects has an error type: the implementation turns database failures into
   * defects, so callers get no SQL error to handle.
   */
  readonly list: (input?: ListInput) => Effect.Effect<ReadonlyArray<Saved>>
  readonly add: (input: AddInput) => Effect.Effect<void>
  readonly remove: (id: string) => Effect.Effect<void>
}

export class PermissionSaved extends Context.Service<PermissionSaved, Shape>()("@tarnwick/v2/PermissionSaved") {}

/**
 * Rows as the queries return them, with the column's snake_case name; toSaved changes that to the
 * camelCase the interface exposes.
 */
interface Row {
  readonly id: string
  readonly project_id: string
  readonly action: string
  readonly resource: string
}

const toSaved = (row: Row): Saved => ({
  id: row.id,
  projectID: row.project_id,
  action: row.action,
  resource: row.resource,
})

export const make = Effect.gen(function* () {
  const sql = yield* SqlClient.SqlClient
  return PermissionSaved.of({
    list: Effect.fn("PermissionSaved.list")(function* (input?: ListInput) {
      // Leaving out the project lists the rows of all projects. Both queries order by id, so
      // repeated calls give a stable order.
      const rows =
        input?.projectID === undefined
          ? yield* sql<Row>`SELECT id, project_id, action, resource FROM permission ORDER BY id`
          : yield* sql<Row>`SELECT id, project_id, action, resource FROM permission WHERE project_id = ${input.projectID} ORDER BY id`
      return rows.map(toSaved)
    }, Effect.orDie),
    add: Effect.fn("PermissionSaved.add")(function* (input: AddInput) {
      // Each resource becomes a row of its own under a fresh id, and an empty list writes nothing.
      for (const resource of input.resources) {
        const id = generateID("permission", "ascending")
        // A row that would break a uniqueness constraint is skipped without an error, so the
        // existing row and its id stay as they were.
        yield* sql`INSERT INTO permission (id, project_id, action, resource) VALUES (${id}, ${input.projectID}, ${input.action}, ${resource}) ON CONFLICT DO NOTHING`
      }
    }, Effect.orDie),
    remove: Effect.fn("PermissionSaved.remove")(function* (id: string) {
      // An id that matches no row deletes nothing and still succeeds, so removing twice does no
      // harm.
      yield* sql`DELETE FROM permission WHERE id = ${id}`
    }, Effect.orDie),
  })
})

export const layer = Layer.effect(PermissionSaved, make)

export const node = LayerNode.makeGlobalNode({ service: PermissionSaved, layer, deps: [Database.node] })

export const use = serviceUse(PermissionSaved)
