import { assert, describe, it } from "@effect/vitest"
import { Effect, Layer } from "effect"
import * as EventDefinition from "../../protocol/records/event.ts"
import * as MessageEvent from "../../protocol/records/message-event.ts"
import type * as MessageV2 from "../../protocol/records/message-schema.ts"
import * as SessionEvent from "../../protocol/records/session-event.ts"
import * as EventBridge from "../runtime/event-bridge.ts"
import * as EventStore from "../runtime/event-store.ts"
import * as GlobalBus from "../runtime/global-bus.ts"
import * as InstanceDisposers from "../runtime/instance-disposers.ts"
import { InstanceRef } from "../runtime/instance-ref.ts"
import * as Database from "../runtime/storage/database.ts"
import * as Session from "./session.ts"
import * as SessionProjector from "./session-projector.ts"
import { jobsLayer, NO_JOBS } from "./session-store.fixture.ts"

const manifest = EventDefinition.durable([...SessionEvent.inventory, ...MessageEvent.inventory])

const server = () =>
  Session.layer.pipe(
    Layer.provideMerge(SessionProjector.layer),
    Layer.provideMerge(EventBridge.layer),
    Layer.provideMerge(Layer.mergeAll(GlobalBus.layer, InstanceDisposers.layer)),
    Layer.provideMerge(EventStore.layer),
    Layer.provide(jobsLayer(NO_JOBS)),
    Layer.provide(Layer.succeed(EventStore.DurableManifest, manifest)),
    Layer.provideMerge(Database.layerFrom({ filename: ":memory:" })),
  )

const seedProject = Effect.gen(function* () {
  const { db } = yield* Database.Database
  yield* db`INSERT INTO project (id, worktree, sandboxes) VALUES ('prj_1', '/proj', '[]')`
})

// Stored records compare by content: a replayed event is decoded again, which may order keys differently.
const snapshot = Effect.gen(function* () {
  const { db } = yield* Database.Database
  const parsed = (rows: ReadonlyArray<Record<string, unknown>>) =>
    rows.map((row) => ({ ...row, data: JSON.parse(String(row.data)) }))
  return {
    sessions: yield* db`SELECT * FROM session ORDER BY id`,
    messages: parsed(yield* db`SELECT id, session_id, time_created, data FROM message ORDER BY id`),
    parts: parsed(yield* db`SELECT id, message_id, session_id, time_created, data FROM part ORDER BY id`),
  }
})

describe("session projector", () => {
  it.effect("replaying a session's stored log into another server rebuilds the same rows and totals", () =>
    Effect.gen(function* () {
      const { log, rows, sessionID } = yield* Effect.gen(function* () {
        yield* seedProject
        const session = Session.use
        const info = yield* session.create({ title: "Origin" })
        const message: MessageV2.User = {
          id: "msg_0001",
          sessionID: info.id,
          role: "user",
          time: { created: 5 },
          agent: "build",
          model: { providerID: "anthropic", modelID: "claude" },
        }
        yield* session.updateMessage(message)
        const step: MessageV2.StepFinishPart = {
          id: "prt_0001",
          sessionID: info.id,
          messageID: message.id,
          type: "step-finish",
          reason: "stop",
          cost: 0.0096,
          tokens: { input: 700, output: 400, reasoning: 100, cache: { read: 200, write: 100 } },
        }
        yield* session.updatePart(step)
        yield* session.updatePart({ ...step, id: "prt_0002", cost: 0.0021 })
        yield* session.removePart({ sessionID: info.id, messageID: message.id, partID: "prt_0002" })
        yield* session.setTitle({ sessionID: info.id, title: "Renamed" })
        const { db } = yield* Database.Database
        const stored = yield* db<{
          id: string
          aggregate_id: string
          seq: number
          type: string
          data: string
        }>`SELECT id, aggregate_id, seq, type, data FROM event WHERE aggregate_id = ${info.id} ORDER BY seq`
        return {
          sessionID: info.id,
          rows: yield* snapshot,
          log: stored.map((row) => ({
            id: row.id,
            aggregateID: row.aggregate_id,
            seq: Number(row.seq),
            type: row.type,
            data: JSON.parse(row.data),
          })),
        }
      }).pipe(
        Effect.provide(server()),
        Effect.provideService(InstanceRef, { directory: "/proj", worktree: "/proj", project: { id: "prj_1" } }),
      )

      assert.deepStrictEqual(
        log.map((event) => event.type),
        [
          "session.created@1",
          "message.updated@1",
          "message.part.updated@1",
          "message.part.updated@1",
          "message.part.removed@1",
          "session.updated@1",
        ],
      )
      const replayed = yield* Effect.gen(function* () {
        yield* seedProject
        yield* EventStore.use.replayAll(log)
        const info = yield* Session.use.get(sessionID)
        assert.strictEqual(info.title, "Renamed")
        assert.strictEqual(info.cost, 0.0096)
        assert.deepStrictEqual(info.tokens, {
          input: 700,
          output: 400,
          reasoning: 100,
          cache: { read: 200, write: 100 },
        })
        return yield* snapshot
      }).pipe(Effect.provide(server()))
      assert.deepStrictEqual(replayed, rows)
    }),
  )

  it.effect("a step finish stored again counts once, and one replaced by another kind of part stops counting", () =>
    Effect.gen(function* () {
      yield* seedProject
      const session = Session.use
      const info = yield* session.create({ title: "Usage" })
      const ref = { id: "prt_0001", sessionID: info.id, messageID: "msg_0001" }
      yield* session.updateMessage({
        id: ref.messageID,
        sessionID: info.id,
        role: "user",
        time: { created: 5 },
        agent: "build",
        model: { providerID: "anthropic", modelID: "claude" },
      } satisfies MessageV2.User)
      const tokens = { input: 700, output: 400, reasoning: 100, cache: { read: 200, write: 100 } }
      const totals = Effect.map(session.get(info.id), ({ cost, tokens }) => ({ cost, tokens }))
      // A text part with usage-like fields beside the step finish: only step finishes count.
      yield* session.updatePart({ ...ref, id: "prt_0000", type: "text", text: "cost 5", time: { start: 1 } })
      yield* session.updatePart({ ...ref, type: "step-finish", reason: "stop", cost: 0.5, tokens })
      yield* session.updatePart({ ...ref, type: "step-finish", reason: "stop", cost: 0.25, tokens })
      assert.deepStrictEqual(yield* totals, { cost: 0.25, tokens })
      yield* session.updatePart({ ...ref, type: "text", text: "no longer a step" })
      assert.deepStrictEqual(yield* totals, {
        cost: 0,
        tokens: { input: 0, output: 0, reasoning: 0, cache: { read: 0, write: 0 } },
      })
    }).pipe(
      Effect.provide(server()),
      Effect.provideService(InstanceRef, { directory: "/proj", worktree: "/proj", project: { id: "prj_1" } }),
    ),
  )
})
