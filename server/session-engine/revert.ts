// Rolling a session back to an earlier message or part. A roll-back is staged first: the files the
// agent changed after the point are put back and the point is recorded, but the messages stay, so that
// `unrevert` can restore the work tree from the snapshot taken before the first staging. The next
// prompt or shell run makes it final (`cleanup`) by deleting the messages after the point.
import { Context, Effect, Layer } from "effect"
import type { MessageID, PartID } from "../../protocol/records/message-schema.ts"
import type { SessionBusyError } from "../../protocol/records/session-busy-error.ts"
import type { SessionID } from "../../protocol/records/session-id.ts"
import * as SnapshotModule from "../project/snapshot/snapshot.ts"
import * as LayerNode from "../runtime/layer-node.ts"
import { serviceUse } from "../runtime/service-use.ts"
import * as SessionModule from "../session/session.ts"
import * as SessionRunStateModule from "../session/session-run-state.ts"
import * as RevertPoint from "./revert-point.ts"
import { fromRevertPoint } from "./session-diff-range.ts"
import * as SummaryModule from "./summary.ts"

export interface RevertInput {
  readonly sessionID: SessionID
  readonly messageID: string
  readonly partID?: string
}

export interface Shape {
  /** Stages or moves the roll-back; the session unchanged when the point is not in it. */
  readonly revert: (input: RevertInput) => Effect.Effect<SessionModule.Info, SessionBusyError>
  /** Drops the staged roll-back and puts the work tree back as it was before it. */
  readonly unrevert: (input: { readonly sessionID: SessionID }) => Effect.Effect<SessionModule.Info, SessionBusyError>
  /** Deletes the messages after the session's revert point and drops the record. */
  readonly cleanup: (session: SessionModule.Info) => Effect.Effect<void>
}

export class SessionRevert extends Context.Service<SessionRevert, Shape>()("@tarnwick/SessionRevert") {}

export const layer = Layer.effect(
  SessionRevert,
  Effect.gen(function* () {
    const sessions = yield* SessionModule.Session
    const snapshots = yield* SnapshotModule.Snapshot
    const runState = yield* SessionRunStateModule.SessionRunState
    const summary = yield* SummaryModule.SessionSummary

    const current = (sessionID: SessionID) => sessions.get(sessionID).pipe(Effect.orDie)
    const history = (sessionID: SessionID) => sessions.messages({ sessionID }).pipe(Effect.orDie)

    const revert = Effect.fn("SessionRevert.revert")(function* (input: RevertInput) {
      yield* runState.assertNotBusy(input.sessionID)
      const messages = yield* history(input.sessionID)
      const session = yield* current(input.sessionID)
      const point = RevertPoint.find(messages, {
        messageID: input.messageID,
        ...(input.partID === undefined ? {} : { partID: input.partID }),
      })
      if (point === undefined) return session
      const staged = session.revert
      const snapshot = staged?.snapshot ?? (yield* snapshots.track().pipe(Effect.orDie))
      // Every staging starts from the work tree as it was before the first one.
      if (staged?.snapshot !== undefined) yield* snapshots.restore(staged.snapshot)
      yield* snapshots.revert(point.patches)
      const diff = snapshot === undefined ? undefined : yield* snapshots.diff(snapshot)
      // The session's figures become those of what was rolled back, stored with the record in one write.
      yield* summary.exclusive(input.sessionID)(
        Effect.gen(function* () {
          const diffs = yield* summary.computeDiff({ messages: fromRevertPoint(messages, point.messageID) })
          yield* summary.storeDiff({ sessionID: input.sessionID, diffs })
          yield* sessions.setRevert({
            sessionID: input.sessionID,
            revert: {
              messageID: point.messageID as MessageID,
              ...(point.partID === undefined ? {} : { partID: point.partID as PartID }),
              ...(snapshot === undefined ? {} : { snapshot }),
              ...(diff === undefined ? {} : { diff }),
            },
            summary: SummaryModule.figures(diffs),
          })
        }),
      )
      return yield* current(input.sessionID)
    })

    const unrevert = Effect.fn("SessionRevert.unrevert")(function* (input: { readonly sessionID: SessionID }) {
      yield* Effect.logInfo("unreverting").pipe(Effect.annotateLogs({ "session.id": input.sessionID }))
      yield* runState.assertNotBusy(input.sessionID)
      const session = yield* current(input.sessionID)
      if (session.revert === undefined) return session
      if (session.revert.snapshot !== undefined) yield* snapshots.restore(session.revert.snapshot)
      yield* sessions.clearRevert(input.sessionID)
      // Back to the whole history's figures, not those of the range the revert had rolled back.
      yield* summary.summarizeSession({ sessionID: input.sessionID })
      return yield* current(input.sessionID)
    })

    const cleanup = Effect.fn("SessionRevert.cleanup")(function* (session: SessionModule.Info) {
      const staged = session.revert
      if (staged === undefined) return
      const sessionID = session.id
      const messages = yield* history(sessionID)
      const index = messages.findIndex((item) => item.info.id === staged.messageID)
      if (index >= 0) {
        const from = staged.partID === undefined ? index : index + 1
        for (const item of messages.slice(from)) {
          yield* sessions.removeMessage({ sessionID, messageID: item.info.id })
        }
        if (staged.partID !== undefined) {
          const point = messages[index]!
          const cut = point.parts.findIndex((part) => part.id === staged.partID)
          if (cut >= 0) {
            for (const part of point.parts.slice(cut)) {
              yield* sessions.removePart({ sessionID, messageID: point.info.id, partID: part.id })
            }
          }
        }
      }
      // The figures stay the revert's until the next step finish recomputes them from what is left.
      yield* sessions.clearRevert(sessionID)
    })

    return SessionRevert.of({ revert, unrevert, cleanup })
  }),
)

export const node = LayerNode.make({
  service: SessionRevert,
  deps: [SessionModule.node, SnapshotModule.node, SessionRunStateModule.node, SummaryModule.node],
  layer,
})

export const use = serviceUse(SessionRevert)
