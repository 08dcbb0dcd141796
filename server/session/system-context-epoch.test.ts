import * as NodeFS from "node:fs"
import * as NodePath from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { Effect, Schema } from "effect"
import { TestClock } from "effect/testing"
import * as Next from "../../protocol/newer/session-next-event.ts"
import { sources, write } from "../agent/context-source.fixture.ts"
import * as ReferenceGuidance from "../agent/context-source-references.ts"
import { formatDate } from "../agent/prompt/environment-text.ts"
import { git } from "../project/git-repo.fixture.ts"
import * as EventStore from "../runtime/event-store.ts"
import * as Database from "../runtime/storage/database.ts"
import { tempFolders } from "../runtime/temp-folders.fixture.ts"
import * as SessionInput from "./session-input.ts"
import { publish, seedSession, server } from "./session-next.fixture.ts"
import * as History from "./session-next-history.ts"
import * as SystemContext from "./system-context.ts"
import * as Epoch from "./system-context-epoch.ts"

const sessionID = "ses_1"
const tempRoot = tempFolders("context-epoch-")
// Noon UTC, so that the local date is the same day in every time zone of the machines we run on.
const NOON = Date.UTC(2026, 2, 10, 12)

const project = () => {
  const root = tempRoot()
  const directory = NodePath.join(root, "project")
  NodeFS.mkdirSync(directory)
  git(directory, "init", "-q")
  return { root, directory }
}

const contextUpdates = Effect.gen(function* () {
  const { db } = yield* Database.Database
  const rows = yield* db<{ readonly seq: number; readonly data: string }>`SELECT seq, data FROM event
    WHERE aggregate_id = ${sessionID} AND type = ${EventStore.versionedType(Next.ContextUpdated.type, 1)}
    ORDER BY seq`.pipe(Effect.orDie)
  return rows.map((row) => ({ seq: Number(row.seq), text: String(JSON.parse(row.data).text) }))
})

const latest = Effect.flatMap(Database.Database, ({ db }) => Effect.orDie(EventStore.latestSequence(db, sessionID)))

/** The database's operations bound to the session. */
const epoch = Effect.gen(function* () {
  const { db } = yield* Database.Database
  const events = yield* EventStore.EventV2
  return {
    db,
    find: Epoch.find(db, sessionID),
    initialize: <E>(context: Effect.Effect<SystemContext.Context, E>) => Epoch.initialize(db, context, sessionID),
    prepare: <E>(context: Effect.Effect<SystemContext.Context, E>) => Epoch.prepare(db, events, context, sessionID),
  }
})

const text = (key: string, value: string, removable = false) =>
  SystemContext.make({
    key,
    codec: SystemContext.codec(Schema.String),
    load: Effect.succeed(value),
    baseline: (v) => `${key}: ${v}`,
    update: (_, v) => `${key} now: ${v}`,
    ...(removable ? { removed: () => `${key} gone` } : {}),
  })

describe("context epochs", () => {
  it.effect("advance turn by turn: one row at first, nothing when unchanged, one system message per change", () => {
    const place = project()
    const agents = NodePath.join(place.directory, "AGENTS.md")
    write(agents, "Keep it short.")
    return Effect.gen(function* () {
      yield* TestClock.setTime(NOON)
      const { turn, references } = yield* sources(place)
      const { db, find, initialize, prepare } = yield* epoch
      const events = yield* EventStore.EventV2
      yield* seedSession(sessionID)
      yield* SessionInput.admit(db, events, { id: "msg_01", sessionID, prompt: { text: "hi" }, delivery: "steer" })
      const beforePromotion = yield* latest

      // The first turn: the epoch is made before the input is delivered, and tells the model nothing new.
      const first = yield* initialize(yield* turn())
      assert.isDefined(first)
      assert.strictEqual(first?.baselineSeq, beforePromotion)
      assert.include(first?.baseline ?? "", `Today's date: ${formatDate(new Date(NOON))}`)
      assert.include(first?.baseline ?? "", `Instructions from: ${agents}\nKeep it short.`)
      yield* SessionInput.promoteSteers(db, events, sessionID, beforePromotion)
      assert.isUndefined(yield* initialize(Effect.die("a second turn does not load the context to initialise")))
      assert.deepStrictEqual(yield* contextUpdates, [])

      // Nothing changed: no event, no write.
      const row = yield* find
      const sequence = yield* latest
      assert.deepStrictEqual(yield* prepare(yield* turn()), first)
      assert.deepStrictEqual(yield* find, row)
      assert.strictEqual(yield* latest, sequence)

      // The next day: one update; the baseline stays and the update reaches the history after it.
      yield* TestClock.adjust("1 day")
      const tomorrow = formatDate(new Date(NOON + 86_400_000))
      assert.deepStrictEqual(yield* prepare(yield* turn()), first)
      const [dated] = yield* contextUpdates
      assert.strictEqual(dated.text, `Today's date is now: ${tomorrow}`)
      const history = yield* History.loadForRunner(db, sessionID, first!.baselineSeq)
      assert.deepInclude(history.at(-1), { type: "system", text: dated.text })
      assert.deepStrictEqual(JSON.parse((yield* find)!.snapshot)["core/date"], { value: tomorrow })

      // A first reference is told by its baseline text.
      yield* references.transform((draft) =>
        draft.add("docs", { type: "local", path: "/srv/docs", description: "Design docs" }),
      )
      yield* prepare(yield* turn())
      assert.strictEqual(
        (yield* contextUpdates).at(-1)?.text,
        ReferenceGuidance.renderReferences([{ name: "docs", path: "/srv/docs", description: "Design docs" }]),
      )

      // The only AGENTS.md deleted: the instructions are withdrawn.
      NodeFS.rmSync(agents)
      yield* prepare(yield* turn())
      assert.strictEqual((yield* contextUpdates).at(-1)?.text, "Previously loaded instructions no longer apply.")
      assert.notProperty(JSON.parse((yield* find)!.snapshot), "core/instructions")
      assert.strictEqual((yield* find)?.baseline, first?.baseline)
      assert.strictEqual((yield* contextUpdates).length, 3)
    }).pipe(Effect.scoped, Effect.provide(server()))
  })

  it.effect.each([
    [
      "a source without removal text that vanished",
      SystemContext.combine(text("a", "1"), text("b", "2")),
      text("a", "1"),
      "a: 1",
    ],
    [
      "a stored value that no longer decodes",
      text("a", "1"),
      SystemContext.make({
        key: "a",
        codec: SystemContext.codec(Schema.Number),
        load: Effect.succeed(7),
        baseline: (n) => `a is the number ${n}`,
        update: (_, n) => `a is now the number ${n}`,
      }),
      "a is the number 7",
    ],
  ] as const)("%s starts a new baseline at the latest sequence", ([, before, after, baseline]) =>
    Effect.gen(function* () {
      const { find, initialize, prepare } = yield* epoch
      yield* seedSession(sessionID)
      yield* initialize(Effect.succeed(before))
      yield* publish(Next.AgentSwitched, { messageID: "msg_02", agent: "plan" })
      const now = yield* latest
      assert.deepStrictEqual(yield* prepare(Effect.succeed(after)), { baseline, baselineSeq: now })
      assert.deepInclude(yield* find, { baseline, baselineSeq: now })
      assert.deepStrictEqual(yield* contextUpdates, [])
    }).pipe(Effect.provide(server())),
  )

  it.effect("a compaction starts a new baseline at its own sequence, even when no source changed", () =>
    Effect.gen(function* () {
      const { initialize, prepare } = yield* epoch
      yield* seedSession(sessionID)
      const context = Effect.succeed(text("a", "1", true))
      yield* initialize(context)
      yield* publish(Next.CompactionStarted, { messageID: "msg_03", reason: "auto" })
      yield* publish(Next.CompactionEnded, { messageID: "msg_03", reason: "auto", text: "summary", recent: "" })
      const compacted = yield* latest
      yield* publish(Next.AgentSwitched, { messageID: "msg_04", agent: "plan" })
      assert.deepStrictEqual(yield* prepare(context), { baseline: "a: 1", baselineSeq: compacted })
      // The new epoch holds until the next compaction.
      assert.deepStrictEqual(yield* prepare(context), { baseline: "a: 1", baselineSeq: compacted })
    }).pipe(Effect.provide(server())),
  )

  it.effect("an unavailable source blocks a new epoch; a stored snapshot that is not a map is refused", () =>
    Effect.gen(function* () {
      const { db, find, initialize, prepare } = yield* epoch
      yield* seedSession(sessionID)
      const blocked = SystemContext.combine(
        text("a", "1"),
        SystemContext.make({
          key: "core/instructions",
          codec: SystemContext.codec(Schema.String),
          load: Effect.succeed(SystemContext.unavailable),
          baseline: (v) => v,
          update: (_, v) => v,
        }),
      )
      const error = yield* Effect.flip(initialize(Effect.succeed(blocked)))
      assert.instanceOf(error, SystemContext.InitializationBlocked)
      assert.deepStrictEqual(error.keys, ["core/instructions"])
      assert.isUndefined(yield* find)

      yield* initialize(Effect.succeed(text("a", "1")))
      assert.isTrue(yield* Epoch.exists(db, sessionID))
      // Unavailable later: the epoch stands and keeps the value.
      assert.deepStrictEqual(yield* prepare(Effect.succeed(blocked)), { baseline: "a: 1", baselineSeq: 0 })
      yield* db`UPDATE session_context_epoch SET snapshot = '["not", "a", "map"]'`.pipe(Effect.orDie)
      const refused = yield* Effect.flip(prepare(Effect.succeed(text("a", "1"))))
      assert.instanceOf(refused, Epoch.ContextSnapshotDecodeError)
      assert.strictEqual(refused.sessionID, sessionID)
    }).pipe(Effect.provide(server())),
  )
})
