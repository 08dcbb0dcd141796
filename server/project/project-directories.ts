// The local directories known to belong to each project: checkouts the user opened (no strategy) and
// project copies (the id of the strategy that made them), as rows of `project_directory`.
import { Context, Effect, Layer } from "effect"
import type * as SqlClient from "effect/sql/SqlClient"
import type { Directory } from "../../protocol/records/project-directory.ts"
import * as LayerNode from "../runtime/layer-node.ts"
import { serviceUse } from "../runtime/service-use.ts"
import * as Database from "../runtime/storage/database.ts"

export * from "../../protocol/records/project-directory.ts"

export interface CreateInput {
  readonly projectID: string
  readonly directory: string
  readonly strategy?: string
  /** "ignore" (the default) keeps an existing row; "replace" sets its strategy. */
  readonly behavior?: "ignore" | "replace"
}

export interface RemoveInput {
  readonly projectID: string
  readonly directory: string
}

/** A transaction the caller opened; `create` and `remove` run in it so that many land together. */
export type Transaction = SqlClient.SqlClient

export interface Shape {
  /** Newest first; rows of the same millisecond in directory order. */
  readonly list: (projectID: string) => Effect.Effect<Array<Directory>>
  readonly get: (input: RemoveInput) => Effect.Effect<Directory | undefined>
  readonly contains: (input: RemoveInput) => Effect.Effect<boolean>
  /** True when a row was inserted or its strategy changed. */
  readonly create: (input: CreateInput, transaction?: Transaction) => Effect.Effect<boolean>
  /** True when a row was deleted. */
  readonly remove: (input: RemoveInput, transaction?: Transaction) => Effect.Effect<boolean>
}

export class ProjectDirectories extends Context.Service<ProjectDirectories, Shape>()("@tarnwick/ProjectDirectories") {}

interface Row {
  readonly directory: string
  readonly strategy: string | null
}

const toDirectory = (row: Row): Directory =>
  row.strategy === null ? { directory: row.directory } : { directory: row.directory, strategy: row.strategy }

export const make = Effect.gen(function* () {
  const database = yield* Database.Database
  const db: SqlClient.SqlClient = database.db

  // Database failures are defects: they end the calling fiber.
  const list = Effect.fn("ProjectDirectories.list")(function* (projectID: string) {
    const rows = yield* db<Row>`SELECT directory, strategy FROM project_directory
      WHERE project_id = ${projectID} ORDER BY time_created DESC, directory ASC`.pipe(Effect.orDie)
    return rows.map(toDirectory)
  })

  const get = Effect.fn("ProjectDirectories.get")(function* (input: RemoveInput) {
    const rows = yield* db<Row>`SELECT directory, strategy FROM project_directory
      WHERE project_id = ${input.projectID} AND directory = ${input.directory}`.pipe(Effect.orDie)
    return rows[0] === undefined ? undefined : toDirectory(rows[0])
  })

  const contains = Effect.fn("ProjectDirectories.contains")(function* (input: RemoveInput) {
    const rows = yield* db`SELECT 1 FROM project_directory
      WHERE project_id = ${input.projectID} AND directory = ${input.directory}`.pipe(Effect.orDie)
    return rows.length > 0
  })

  const create = Effect.fn("ProjectDirectories.create")(function* (input: CreateInput, transaction?: Transaction) {
    const sql = transaction ?? db
    const strategy = input.strategy ?? null
    // RETURNING yields a row only for an insert or an update that took place.
    const rows =
      input.behavior === "replace"
        ? yield* sql`INSERT INTO project_directory (project_id, directory, strategy)
            VALUES (${input.projectID}, ${input.directory}, ${strategy})
            ON CONFLICT (project_id, directory) DO UPDATE SET strategy = excluded.strategy
            WHERE project_directory.strategy IS NOT excluded.strategy
            RETURNING 1 AS changed`.pipe(Effect.orDie)
        : yield* sql`INSERT INTO project_directory (project_id, directory, strategy)
            VALUES (${input.projectID}, ${input.directory}, ${strategy})
            ON CONFLICT (project_id, directory) DO NOTHING
            RETURNING 1 AS changed`.pipe(Effect.orDie)
    return rows.length > 0
  })

  const remove = Effect.fn("ProjectDirectories.remove")(function* (input: RemoveInput, transaction?: Transaction) {
    const sql = transaction ?? db
    const rows = yield* sql`DELETE FROM project_directory
      WHERE project_id = ${input.projectID} AND directory = ${input.directory}
      RETURNING 1 AS changed`.pipe(Effect.orDie)
    return rows.length > 0
  })

  return ProjectDirectories.of({ list, get, contains, create, remove })
})

export const layer: Layer.Layer<ProjectDirectories, never, Database.Database> = Layer.effect(ProjectDirectories, make)

export const node = LayerNode.makeGlobalNode({ service: ProjectDirectories, layer, deps: [Database.node] })

export const use = serviceUse(ProjectDirectories)
