// Whether an action of the agent may run: rules allow or deny at once; otherwise the user is asked
// and the asking tool waits for "once", "always" or "reject".
import { Context, Deferred, Effect, Layer } from "effect"
import {
  Asked,
  NotFoundError,
  type PermissionAskInput,
  PermissionCorrectedError,
  PermissionDeniedError,
  PermissionRejectedError,
  type PermissionReply,
  type PermissionReplyInput,
  type PermissionRequest,
  type PermissionRule,
  Replied,
} from "../../protocol/records/permission-schema.ts"
import * as EventBridge from "../runtime/event-bridge.ts"
import { generateID } from "../runtime/identifier.ts"
import * as InstanceDisposers from "../runtime/instance-disposers.ts"
import * as InstanceState from "../runtime/instance-state.ts"
import * as LayerNode from "../runtime/layer-node.ts"
import { serviceUse } from "../runtime/service-use.ts"
import * as Wildcard from "../runtime/wildcard.ts"
import { folderOf } from "./folder-grant.ts"
import { evaluate } from "./permission-rules.ts"

export * from "../../protocol/records/permission-schema.ts"
export { disabled, evaluate, fromConfig, merge } from "./permission-rules.ts"

/** Replies kept for `replyOf`; far more than the asks that can be waiting at once. */
export const REPLY_BOUND = 1000

type AskFailure = PermissionRejectedError | PermissionCorrectedError

/**
 * A question in flight: the request as shown to listeners, and the deferred on which the asking
 * fiber is suspended until reply or disposal completes it.
 */
interface Pending {
  readonly request: PermissionRequest
  readonly answer: Deferred.Deferred<void, AskFailure>
}

/**
 * Held per instance. Approvals in "approved" count for each session of the instance, while folder
 * rules are keyed by session. Both last only as long as this state does.
 */
interface State {
  readonly pending: Map<string, Pending>
  readonly approved: Array<PermissionRule>
  readonly folderRules: Map<string, Array<PermissionRule>>
  readonly replies: Map<string, PermissionReply>
}

export interface Shape {
  readonly ask: (input: PermissionAskInput) => Effect.Effect<void, PermissionDeniedError | AskFailure>
  readonly reply: (input: PermissionReplyInput) => Effect.Effect<void, NotFoundError>
  readonly list: () => Effect.Effect<ReadonlyArray<PermissionRequest>>
  readonly replyOf: (requestID: string) => Effect.Effect<PermissionReply | undefined>
  readonly revoke: (input: { readonly folders: ReadonlyArray<string> }) => Effect.Effect<void>
}

export class Permission extends Context.Service<Permission, Shape>()("@tarnwick/Permission") {}

/**
 * Tells whether a rule's path is the folder itself or lies below it. A trailing slash is dropped
 * first, and the added "/" keeps siblings apart: "/data" covers "/data/x" but not "/database".
 */
const within = (pattern: string, folder: string) => {
  const path = folderOf(pattern)
  const base = folder.endsWith("/") ? folder.slice(0, -1) : folder
  return path === base || path.startsWith(`${base}/`)
}

export const layer = Layer.effect(
  Permission,
  Effect.gen(function* () {
    const events = yield* EventBridge.EventV2Bridge
    const states = yield* InstanceState.make(
      () =>
        Effect.gen(function* () {
          const state: State = { pending: new Map(), approved: [], folderRules: new Map(), replies: new Map() }
          // Disposing the instance rejects whoever still waits; nobody is told through events.
          yield* Effect.addFinalizer(() =>
            Effect.forEach([...state.pending.values()], ({ answer }) =>
              Deferred.fail(answer, new PermissionRejectedError()),
            ).pipe(Effect.andThen(Effect.sync(() => state.pending.clear()))),
          )
          return state
        }),
      // A turn still waiting for an answer runs on when its instance is replaced.
      { keepWhenReplaced: (state) => state.pending.size > 0 },
    )

    // A failing publish becomes a defect, so reply keeps NotFoundError as its only typed error.
    const replied = (request: PermissionRequest, reply: PermissionReply) =>
      Effect.orDie(events.publish(Replied, { sessionID: request.sessionID, requestID: request.id, reply }))

    // Copies the matches into an array, so callers may delete from the pending map while looping.
    // It does not exclude the answered request itself, which is why reply removes that one first.
    const othersOf = (state: State, sessionID: string) =>
      [...state.pending.values()].filter((entry) => entry.request.sessionID === sessionID)

    const ask = Effect.fn("Permission.ask")(function* (input: PermissionAskInput) {
      const state = yield* InstanceState.get(states)
      const folder = state.folderRules.get(input.sessionID) ?? []
      let needsAsk = false
      for (const pattern of input.patterns) {
        // Because the last match wins, the order of arguments is the precedence: the caller's
        // rules first, then the instance's approvals, then the session's folder grants. A
        // remembered "always" therefore outranks a rule passed in by the caller.
        const rule = evaluate(input.permission, pattern, input.ruleset, state.approved, folder)
        yield* Effect.logDebug("evaluated").pipe(
          Effect.annotateLogs({ permission: input.permission, pattern, action: rule.action, rule: rule.pattern }),
        )
        // Stops at the first denied pattern, even if an earlier one merely needed a question.
        // Nobody is asked about a call that cannot run anyway.
        if (rule.action === "deny") {
          return yield* new PermissionDeniedError({
            ruleset: input.ruleset.filter((candidate) => Wildcard.match(input.permission, candidate.permission)),
          })
        }
        // Only noted, not acted on, because a later pattern may still be denied. One question then
        // covers all patterns of the call.
        if (rule.action === "ask") needsAsk = true
      }
      if (!needsAsk) return
      const request: PermissionRequest = {
        id: input.id ?? generateID("permission", "ascending"),
        sessionID: input.sessionID,
        permission: input.permission,
        patterns: input.patterns,
        metadata: input.metadata,
        always: input.always,
        ...(input.tool ? { tool: input.tool } : {}),
      }
      yield* Effect.logInfo("asking").pipe(
        Effect.annotateLogs({ id: request.id, permission: request.permission, patterns: request.patterns }),
      )
      const answer = yield* Deferred.make<void, AskFailure>()
      // Registered before the event goes out, so a listener that replies immediately already finds
      // the request.
      state.pending.set(request.id, { request, answer })
      yield* Effect.orDie(events.publish(Asked, request)).pipe(
        Effect.andThen(Deferred.await(answer)),
        Effect.ensuring(Effect.sync(() => state.pending.delete(request.id))),
      )
    })

    const reply = Effect.fn("Permission.reply")(function* (input: PermissionReplyInput) {
      const state = yield* InstanceState.get(states)
      const entry = state.pending.get(input.requestID)
      if (!entry) return yield* new NotFoundError({ requestID: input.requestID })
      const { request } = entry
      // Removed before anything is published: a second reply to this id then gets NotFoundError,
      // and the loops below see just the other requests.
      state.pending.delete(request.id)
      state.replies.set(request.id, input.reply)
      // A Map yields its keys in insertion order, so the first key is the oldest reply. The 1001st
      // entry pushes out the first one, and replyOf then returns undefined for it.
      if (state.replies.size > REPLY_BOUND) state.replies.delete(state.replies.keys().next().value!)
      // Published before the deferred is completed, so the reply event precedes whatever the
      // released tool does next.
      yield* replied(request, input.reply)

      if (input.reply === "reject") {
        const failure = input.message
          ? new PermissionCorrectedError({ feedback: input.message })
          : new PermissionRejectedError()
        yield* Deferred.fail(entry.answer, failure)
        // One rejection ends all open questions of the session. These requests get no feedback
        // text and no entry in the stored replies.
        for (const other of othersOf(state, request.sessionID)) {
          state.pending.delete(other.request.id)
          yield* replied(other.request, "reject")
          yield* Deferred.fail(other.answer, new PermissionRejectedError())
        }
        return
      }

      yield* Deferred.succeed(entry.answer, undefined)
      // "once" releases this single request and leaves no rule, so the same call asks again next
      // time.
      if (input.reply === "once") return

      // The rules come from the patterns the request offered for "always", which may be wider than
      // what was asked: "git status -s" can leave a rule for "git status *".
      const rules = request.always.map((pattern) => ({
        permission: request.permission,
        pattern,
        action: "allow" as const,
      }))
      // Access outside the project is remembered for the asking session alone; other permissions
      // are approved for the whole instance.
      if (request.permission === "external_directory") {
        const folder = state.folderRules.get(request.sessionID) ?? []
        folder.push(...rules)
        state.folderRules.set(request.sessionID, folder)
      } else state.approved.push(...rules)

      const folder = state.folderRules.get(request.sessionID) ?? []
      for (const other of othersOf(state, request.sessionID)) {
        // Checks the remembered rules alone, as a pending entry does not hold the ruleset its ask
        // came with. Each pattern needs an "allow" from them; a pattern without a match evaluates
        // to "ask" and keeps the request waiting.
        const allowed = other.request.patterns.every(
          (pattern) => evaluate(other.request.permission, pattern, state.approved, folder).action === "allow",
        )
        if (!allowed) continue
        state.pending.delete(other.request.id)
        yield* replied(other.request, "always")
        yield* Deferred.succeed(other.answer, undefined)
      }
    })

    return Permission.of({
      ask,
      reply,
      list: Effect.fn("Permission.list")(function* () {
        return [...(yield* InstanceState.get(states)).pending.values()].map((entry) => entry.request)
      }),
      replyOf: Effect.fn("Permission.replyOf")(function* (requestID: string) {
        return (yield* InstanceState.get(states)).replies.get(requestID)
      }),
      revoke: Effect.fn("Permission.revoke")(function* (input: { readonly folders: ReadonlyArray<string> }) {
        const state = yield* InstanceState.get(states)
        // Goes through the folder grants of all sessions, not just one. Setting an existing key
        // while iterating a Map does not add a visit, so replacing the lists here is fine.
        // Approvals in "approved" are left alone.
        for (const [sessionID, rules] of state.folderRules) {
          state.folderRules.set(
            sessionID,
            rules.filter((rule) => !input.folders.some((folder) => within(rule.pattern, folder))),
          )
        }
      }),
    })
  }),
)

export const node = LayerNode.make({ service: Permission, deps: [InstanceDisposers.node, EventBridge.node], layer })

export const use = serviceUse(Permission)
