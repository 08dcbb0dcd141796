// Small builders of message items for the history tests, and rows written straight into a database.
import { Effect } from "effect"
import type { Assistant, Info, Part, User, WithParts } from "../../protocol/records/message-schema.ts"
import * as Database from "../runtime/storage/database.ts"

/**
 * The item builders stamp this id, so rows for another session need `sessionID` overridden on both
 * the info and its parts.
 */
export const SESSION = "ses_test"

/**
 * Distributes over the union so that Omit runs on one part type at a time; a plain Omit would keep
 * just the keys shared by all of them.
 */
type PartInput = Part extends infer P ? (P extends Part ? Omit<P, "id" | "sessionID" | "messageID"> : never) : never

/**
 * Shared by the whole module and not reset between tests, so a test should not expect a particular
 * part id.
 */
let partCounter = 0

/**
 * Zero padding makes text order match creation order: the seventh part is prt_000007, which sorts
 * before prt_000010.
 */
export const part = (messageID: string, input: PartInput): Part =>
  ({ id: `prt_${String(++partCounter).padStart(6, "0")}`, sessionID: SESSION, messageID, ...input }) as Part

export const user = (id: string, created: number, fields: Partial<User> = {}): User => ({
  id,
  sessionID: SESSION,
  role: "user",
  time: { created },
  agent: "build",
  model: { providerID: "anthropic", modelID: "claude" },
  ...fields,
})

/**
 * The defaults name anthropic/claude as the model that answered; `fields` is spread last and so
 * overrides them.
 */
export const assistant = (
  id: string,
  parentID: string,
  created: number,
  fields: Partial<Assistant> = {},
): Assistant => ({
  id,
  sessionID: SESSION,
  role: "assistant",
  parentID,
  mode: "build",
  agent: "build",
  path: { cwd: "/work", root: "/work" },
  cost: 0,
  tokens: { input: 0, output: 0, reasoning: 0, cache: { read: 0, write: 0 } },
  modelID: "claude",
  providerID: "anthropic",
  time: { created },
  ...fields,
})

/**
 * Takes the parts' message id from `info`, so the two cannot disagree.
 */
export const item = (info: Info, ...parts: ReadonlyArray<PartInput>): WithParts => ({
  info,
  parts: parts.map((input) => part(info.id, input)),
})

export const text = (value: string): PartInput => ({ type: "text", text: value })

/** The project and session rows that messages hang from. */
export const insertSession = (sessionID = SESSION) =>
  Effect.gen(function* () {
    const { db } = yield* Database.Database
    // Ignoring a duplicate lets several sessions in one database share the project row.
    yield* db`INSERT OR IGNORE INTO project (id, worktree, sandboxes) VALUES ('prj_test', '/work', '[]')`
    yield* db`INSERT INTO session (id, project_id, slug, directory, title, version)
      VALUES (${sessionID}, 'prj_test', 'calm-river', '/work', 'Test', '0.0.0')`
  }).pipe(Effect.orDie)

/**
 * The full record goes into `data` as JSON, while `timeCreated` sets the column alone and can
 * differ from the time inside the record.
 */
export const insertMessage = (info: Info, timeCreated = info.time.created) =>
  Effect.gen(function* () {
    const { db } = yield* Database.Database
    yield* db`INSERT INTO message (id, session_id, time_created, data)
      VALUES (${info.id}, ${info.sessionID}, ${timeCreated}, ${JSON.stringify(info)})`
  }).pipe(Effect.orDie)

export const insertPart = (value: Part, timeCreated = 0) =>
  Effect.gen(function* () {
    const { db } = yield* Database.Database
    yield* db`INSERT INTO part (id, message_id, session_id, time_created, data)
      VALUES (${value.id}, ${value.messageID}, ${value.sessionID}, ${timeCreated}, ${JSON.stringify(value)})`
  }).pipe(Effect.orDie)

/**
 * Writes the message row before the parts that refer to it. The parts share the message's time, so
 * their rising ids tell their order.
 */
export const insertItem = (value: WithParts) =>
  Effect.gen(function* () {
    yield* insertMessage(value.info)
    for (const stored of value.parts) yield* insertPart(stored, value.info.time.created)
  })
