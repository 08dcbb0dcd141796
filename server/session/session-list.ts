// The session list queries: one project's sessions, and every project's sessions with their project.
// Every value is a bound parameter; search text is matched literally.
import { Effect } from "effect"
import type * as SqlClient from "effect/sql/SqlClient"
import type { Fragment } from "effect/sql/Statement"
import type {
  GlobalSession,
  Info,
  ListGlobalInput,
  ListInput,
  ProjectSummary,
} from "../../protocol/records/session-schema.ts"
import { fromRow, type Row, storedDirectory, storedPath } from "./session-row.ts"

export const DEFAULT_LIMIT = 100

/** `text` as a LIKE pattern that matches only itself, for use with `ESCAPE '\'`. */
export const escapeLike = (text: string): string => text.replace(/[\\%_]/g, (char) => `\\${char}`)

const titleContains = (db: SqlClient.SqlClient, search: string) =>
  db`title LIKE ${`%${escapeLike(search)}%`} ESCAPE '\\'`

const limitOf = (limit: number | undefined) =>
  limit === undefined || !Number.isFinite(limit) ? DEFAULT_LIMIT : Math.max(0, Math.trunc(limit))

export const listByProject = Effect.fnUntraced(function* (
  db: SqlClient.SqlClient,
  input: ListInput & { readonly projectID: string },
) {
  const conditions: Array<Fragment> = [db`project_id = ${input.projectID}`]
  if (input.workspaceID !== undefined) conditions.push(db`workspace_id = ${input.workspaceID}`)
  if (input.path !== undefined) {
    if (input.path !== "") {
      const path = storedPath(input.path)
      // A prefix compared by bytes: case matters, and "src" does not match "srcx".
      const prefix = `${path}/`
      const byPath = db`(path = ${path} OR substr(path, 1, length(${prefix})) = ${prefix})`
      conditions.push(
        input.directory === undefined
          ? byPath
          : db`(${byPath} OR (path IS NULL AND directory = ${storedDirectory(input.directory)}))`,
      )
    }
  } else if (input.scope !== "project" && input.directory !== undefined) {
    conditions.push(db`directory = ${storedDirectory(input.directory)}`)
  }
  if (input.roots === true) conditions.push(db`parent_id IS NULL`)
  if (input.start !== undefined) conditions.push(db`time_updated >= ${input.start}`)
  if (input.search !== undefined && input.search !== "") conditions.push(titleContains(db, input.search))
  // Ids descend with time, so ascending ids put the newer of two equally recent sessions first.
  const rows = yield* db<Row>`SELECT * FROM session WHERE ${db.and(conditions)}
    ORDER BY time_updated DESC, id ASC LIMIT ${limitOf(input.limit)}`
  return rows.map(fromRow) as ReadonlyArray<Info>
})

export const listGlobal = Effect.fnUntraced(function* (db: SqlClient.SqlClient, input: ListGlobalInput) {
  const conditions: Array<Fragment> = []
  if (input.directory !== undefined) conditions.push(db`directory = ${storedDirectory(input.directory)}`)
  if (input.roots === true) conditions.push(db`parent_id IS NULL`)
  if (input.start !== undefined) conditions.push(db`time_updated >= ${input.start}`)
  // Past the last session listed in the list's own order: sessions sharing its update time follow it by id.
  if (input.cursor !== undefined)
    conditions.push(
      input.cursorID === undefined
        ? db`time_updated < ${input.cursor}`
        : db`(time_updated < ${input.cursor} OR (time_updated = ${input.cursor} AND id < ${input.cursorID}))`,
    )
  if (input.search !== undefined && input.search !== "") conditions.push(titleContains(db, input.search))
  if (input.archived !== true) conditions.push(db`time_archived IS NULL`)
  const rows = yield* db<Row>`SELECT * FROM session WHERE ${db.and(conditions)}
    ORDER BY time_updated DESC, id DESC LIMIT ${limitOf(input.limit)}`
  const projectIDs = [...new Set(rows.map((row) => row.project_id))]
  const projects = new Map<string, ProjectSummary>()
  if (projectIDs.length > 0) {
    const found = yield* db<{
      readonly id: string
      readonly name: string | null
      readonly worktree: string
    }>`SELECT id, name, worktree FROM project WHERE ${db.in("id", projectIDs)}`
    for (const project of found) {
      projects.set(
        project.id,
        project.name === null
          ? { id: project.id, worktree: project.worktree }
          : { id: project.id, name: project.name, worktree: project.worktree },
      )
    }
  }
  return rows.map(
    (row): GlobalSession => ({ ...fromRow(row), project: projects.get(row.project_id) ?? null }),
  ) as ReadonlyArray<GlobalSession>
})
