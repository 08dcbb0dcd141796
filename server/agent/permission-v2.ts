// Permission checks of the event-sourced engine, one pending set per location. The rules come from the
// session's agent; "always" answers are saved per project and apply to every session of it, but never
// lift a deny of the agent. A saved answer allows exactly the text it was given for, and no bash rule's
// wildcard reaches past a line break, so an allowed command cannot carry a second one with it.
import { Context, Deferred, Effect, Layer, Schema } from "effect"
import * as SqlClient from "effect/sql/SqlClient"
import {
  Asked,
  type ID,
  Replied,
  type Reply,
  type Request,
  type Source,
} from "../../protocol/records/permission-v2-schema.ts"
import { PermissionRule, type PermissionRule as Rule } from "../config/config-v2-document.ts"
import * as EventStore from "../runtime/event-store.ts"
import { generateID } from "../runtime/identifier.ts"
import * as LayerNode from "../runtime/layer-node.ts"
import * as Location from "../runtime/location.ts"
import { serviceUse } from "../runtime/service-use.ts"
import * as Database from "../runtime/storage/database.ts"
import * as Wildcard from "../runtime/wildcard.ts"
import * as PermissionSaved from "../session/permission-saved.ts"
import { NotFoundError as SessionNotFoundError } from "../session/session-next-store.ts"
import * as AgentV2 from "./agent-v2.ts"

export * from "../../protocol/records/permission-v2-schema.ts"

/**
 * The underscore keeps the name apart from the Effect module imported above.
 */
export type Effect_ = Rule["effect"]

/**
 * Ends a waiting request that was rejected without a message, or whose service was closed. assert
 * turns it into a defect, so it does not show in the error type of that method.
 */
export class DeclinedError extends Schema.TaggedError<DeclinedError>()("PermissionV2.DeclinedError", {}) {}
/**
 * A rejection with a message. It stays a typed failure, so callers of assert can handle it and
 * read the feedback.
 */
export class CorrectedError extends Schema.TaggedError<CorrectedError>()("PermissionV2.CorrectedError", {
  feedback: Schema.String,
}) {}
/**
 * Carries the rules whose action matches the denied one, whether or not their resource matched.
 */
export class BlockedError extends Schema.TaggedError<BlockedError>()("PermissionV2.BlockedError", {
  rules: Schema.Array(PermissionRule),
}) {}
export class NotFoundError extends Schema.TaggedError<NotFoundError>()("PermissionV2.NotFoundError", {
  requestID: Schema.String,
}) {}
export { SessionNotFoundError }

export interface AssertInput {
  readonly id?: ID
  readonly sessionID: string
  readonly action: string
  readonly resources: ReadonlyArray<string>
  readonly save?: ReadonlyArray<string>
  readonly metadata?: Record<string, unknown>
  readonly source?: Source
  readonly agent?: string
  /** Asked every time: no allow rule or saved answer covers it, and an "always" answer saves nothing. */
  readonly askEveryTime?: true
}

export interface ReplyInput {
  readonly requestID: ID
  readonly reply: Reply
  readonly message?: string
}

/**
 * The id is returned for all three effects, but only with "ask" does a pending request stand
 * behind it; replying to the id of an allowed or denied one gives NotFoundError.
 */
export interface AskResult {
  readonly id: ID
  readonly effect: Effect_
}

/** What the permission service needs of a session: whether it exists, and its agent. */
export interface SessionsShape {
  /**
   * Undefined means there is no such session; an object without agent means the session exists but
   * names none. Callers depend on the difference, since only the first is an error.
   */
  readonly get: (sessionID: string) => Effect.Effect<{ readonly agent?: string } | undefined>
}

export class Sessions extends Context.Service<Sessions, SessionsShape>()("@tarnwick/v2/PermissionSessions") {}

// Until the event-sourced engine's read model serves sessions, the session table answers.
export const sessionsFromTable = Layer.effect(
  Sessions,
  Effect.gen(function* () {
    const sql = yield* SqlClient.SqlClient
    return Sessions.of({
      get: (sessionID) =>
        sql<{ agent: string | null }>`SELECT agent FROM session WHERE id = ${sessionID}`.pipe(
          Effect.map(([row]) =>
            row === undefined ? undefined : row.agent === null || row.agent === "" ? {} : { agent: row.agent },
          ),
          Effect.orDie,
        ),
    })
  }),
)

export const sessionsNode = LayerNode.makeGlobalNode({
  service: Sessions,
  layer: sessionsFromTable,
  deps: [Database.node],
})

/**
 * ask and assert evaluate the same way and differ in what follows: ask returns the effect at once,
 * even when it opened a request, while assert waits for the reply and succeeds only when the
 * action may go ahead.
 */
export interface Shape {
  readonly configured: (sessionID: string, agentID?: string) => Effect.Effect<ReadonlyArray<Rule>, SessionNotFoundError>
  readonly ask: (input: AssertInput) => Effect.Effect<AskResult, SessionNotFoundError>
  readonly assert: (input: AssertInput) => Effect.Effect<void, SessionNotFoundError | BlockedError | CorrectedError>
  readonly reply: (input: ReplyInput) => Effect.Effect<void, NotFoundError>
  readonly list: () => Effect.Effect<ReadonlyArray<Request>>
  readonly get: (id: ID) => Effect.Effect<Request | undefined>
  readonly forSession: (sessionID: string) => Effect.Effect<ReadonlyArray<Request>>
}

export class PermissionV2 extends Context.Service<PermissionV2, Shape>()("@tarnwick/v2/Permission") {}

/**
 * An explicit rule is needed because an empty list would not deny: evaluate answers "ask" when
 * nothing matches.
 */
export const DENY_ALL: ReadonlyArray<Rule> = [{ action: "*", resource: "*", effect: "deny" }]

export const create = (id?: ID): ID => id ?? (generateID("permission", "ascending") as ID)

interface Evaluated extends Rule {
  /** Saved answers match their text exactly. */
  readonly literal?: true
}

/**
 * Literal rules compare the full text, so a saved "rm *.tmp" matches those characters and not "rm
 * a.tmp".
 */
const matchResource = (rule: Evaluated, action: string, resource: string): boolean => {
  if (rule.literal) return rule.resource === resource
  // A wildcard never spans a line break of a command.
  if (action === "bash" && /[\r\n]/.test(resource) && rule.resource.includes("*")) {
    // The test above has found a break, so the split gives at least two pieces ("git status\n"
    // gives "git status" and ""), and a rule with a wildcard does not match. If no other rule
    // does, evaluate ends at "ask".
    const lines = resource.split(/\r?\n|\r/)
    return lines.length === 1 && Wildcard.match(resource, rule.resource)
  }
  return Wildcard.match(resource, rule.resource)
}

/** The last rule whose action and resource both match decides; none matching asks. */
export const evaluate = (action: string, resource: string, rules: ReadonlyArray<Evaluated>): Effect_ => {
  // Walks from the end, so later rules override earlier ones. Given allow for "*", ask for bash
  // "*" and deny for bash "rm -rf *", the command "git status" misses the deny at index 2 and
  // stops at index 1 with "ask".
  for (let index = rules.length - 1; index >= 0; index--) {
    const rule = rules[index]!
    const actionMatches = rule.literal ? rule.action === action : Wildcard.match(action, rule.action)
    if (actionMatches && matchResource(rule, action, resource)) return rule.effect
  }
  return "ask"
}

/** The effect of a request: a deny of the configured rules stands whatever was saved. */
export const decide = (
  action: string,
  resources: ReadonlyArray<string>,
  configured: ReadonlyArray<Rule>,
  saved: ReadonlyArray<Evaluated>,
): { readonly effect: Effect_; readonly rules: ReadonlyArray<Evaluated> } => {
  // The configured rules are checked alone first. Saved answers come last in the joined list and
  // would win there: a saved "rm -rf /tmp/x" would otherwise override a configured deny of "rm -rf
  // *".
  if (resources.some((resource) => evaluate(action, resource, configured) === "deny")) {
    return { effect: "deny", rules: configured }
  }
  const joined = [...configured, ...saved]
  const effects = resources.map((resource) => evaluate(action, resource, joined))
  // The strictest effect among the resources counts for the whole request: one allowed and one
  // asked resource give "ask".
  const effect = effects.includes("deny") ? "deny" : effects.includes("ask") ? "ask" : "allow"
  return { effect, rules: joined }
}

/**
 * agent holds the override passed in by the caller, if there was one, so that a later check of
 * this entry uses the same rules as the first. done is what a waiting assert is blocked on.
 */
interface Pending {
  readonly request: Request
  readonly agent?: string
  readonly askEveryTime?: true
  readonly done: Deferred.Deferred<void, DeclinedError | CorrectedError>
}

export const layer = Layer.effect(
  PermissionV2,
  Effect.gen(function* () {
    const events = yield* EventStore.EventV2
    const location = yield* Location.Location
    const agents = yield* AgentV2.AgentV2
    const saved = yield* PermissionSaved.PermissionSaved
    const sessions = yield* Sessions
    const stamp = { location: Location.refOf(location) }
    // Held in memory only, so pending requests do not outlive the layer. Insertion order is the
    // order in which list returns them.
    const pending = new Map<string, Pending>()
    // On closing, fibers still waiting in assert are woken with DeclinedError; without this they
    // would wait on a deferred that nobody can complete any more. No reply events are published
    // for them.
    yield* Effect.addFinalizer(() =>
      Effect.forEach([...pending.values()], ({ done }) => Deferred.fail(done, new DeclinedError())).pipe(
        Effect.andThen(Effect.sync(() => pending.clear())),
      ),
    )

    // This is an effect, not a loaded list: it queries again whenever it is yielded, so an answer
    // added a moment ago is seen. Rows become literal allow rules.
    const savedRules = Effect.map(saved.list({ projectID: location.project.id }), (rows) =>
      rows.map((row): Evaluated => ({ action: row.action, resource: row.resource, effect: "allow", literal: true })),
    )

    // An agent given by the caller takes precedence over the one of the session. The session is
    // looked up in either case, so a missing one fails even when an agent is given.
    const configured = Effect.fn("PermissionV2.configured")(function* (sessionID: string, agentID?: string) {
      const session = yield* sessions.get(sessionID)
      if (session === undefined) return yield* new SessionNotFoundError({ sessionID })
      const wanted = agentID ?? session.agent
      const agent = yield* agents.resolve(wanted === undefined ? undefined : AgentV2.id(wanted))
      return agent === undefined ? DENY_ALL : agent.permissions
    })

    const evaluateInput = (input: AssertInput) =>
      Effect.gen(function* () {
        const rules = yield* configured(input.sessionID, input.agent)
        // Saved answers are not consulted here, and an allow counts as "ask". A configured deny
        // still stands.
        if (input.askEveryTime) {
          const denied = input.resources.some((resource) => evaluate(input.action, resource, rules) === "deny")
          return { effect: denied ? ("deny" as const) : ("ask" as const), rules }
        }
        return decide(input.action, input.resources, rules, yield* savedRules)
      })

    // Optional fields are left out rather than set to undefined, and the arrays are copied so that
    // later changes by the caller do not reach the pending request. Dropping save for askEveryTime
    // is what makes an "always" reply store nothing.
    const requestOf = (input: AssertInput): Request => ({
      id: create(input.id),
      sessionID: input.sessionID,
      action: input.action,
      resources: [...input.resources],
      ...(input.save === undefined || input.askEveryTime ? {} : { save: [...input.save] }),
      ...(input.metadata === undefined ? {} : { metadata: input.metadata }),
      ...(input.source === undefined ? {} : { source: input.source }),
    })

    const open = (request: Request, agent: string | undefined, askEveryTime?: true) =>
      Effect.gen(function* () {
        // Overwriting an entry would leave the first waiter with a deferred that no reply can
        // reach, so a repeated id is a defect.
        if (pending.has(request.id))
          return yield* Effect.die(new Error(`Duplicate pending permission ID: ${request.id}`))
        const done = yield* Deferred.make<void, DeclinedError | CorrectedError>()
        const entry: Pending = {
          request,
          done,
          ...(agent === undefined ? {} : { agent }),
          ...(askEveryTime ? { askEveryTime } : {}),
        }
        // Registered before the event goes out, so a listener that replies on seeing it finds the
        // entry. If publishing fails, the entry is taken out again and the failure becomes a
        // defect.
        pending.set(request.id, entry)
        yield* events.publish(Asked, request, stamp).pipe(
          Effect.catchCause((cause) =>
            Effect.sync(() => pending.delete(request.id)).pipe(Effect.andThen(Effect.failCause(cause))),
          ),
          Effect.orDie,
        )
        return entry
      })

    const ask = Effect.fn("PermissionV2.ask")(function* (input: AssertInput) {
      const { effect } = yield* evaluateInput(input)
      const request = requestOf(input)
      // Nobody waits on this entry, so it stays listed until a reply or the closing of the service
      // removes it.
      if (effect === "ask") yield* open(request, input.agent, input.askEveryTime)
      return { id: request.id, effect }
    }, Effect.uninterruptible)

    const assert = Effect.fn("PermissionV2.assert")((input: AssertInput) =>
      Effect.uninterruptibleMask((restore) =>
        Effect.gen(function* () {
          const { effect, rules } = yield* evaluateInput(input)
          if (effect === "deny") {
            const matching = rules
              .filter((rule) => Wildcard.match(input.action, rule.action))
              .map(({ action, resource, effect }) => ({ action, resource, effect }))
            return yield* new BlockedError({ rules: matching })
          }
          if (effect === "allow") return
          const entry = yield* open(requestOf(input), input.agent, input.askEveryTime)
          // Whichever way the wait ends, interruption included, the entry is removed, so a
          // cancelled tool call does not stay in the list. CorrectedError passes through as a
          // typed failure.
          yield* restore(Deferred.await(entry.done)).pipe(
            Effect.catchTag("PermissionV2.DeclinedError", (error) => Effect.die(error)),
            Effect.ensuring(Effect.sync(() => pending.delete(entry.request.id))),
          )
        }),
      ),
    )

    const replied = (request: Request, reply: Reply) =>
      Effect.orDie(events.publish(Replied, { sessionID: request.sessionID, requestID: request.id, reply }, stamp))

    const reply = Effect.fn("PermissionV2.reply")(function* (input: ReplyInput) {
      const entry = pending.get(input.requestID)
      if (entry === undefined) return yield* new NotFoundError({ requestID: input.requestID })
      const { request } = entry
      // Published before the deferred is completed, so the reply is on record before the waiting
      // assert can go on.
      yield* replied(request, input.reply)
      if (input.reply === "reject") {
        // An empty message counts as none.
        const failure =
          input.message !== undefined && input.message !== ""
            ? new CorrectedError({ feedback: input.message })
            : new DeclinedError()
        yield* Deferred.fail(entry.done, failure)
        pending.delete(request.id)
        // The other requests of the same session are declined as well, without the feedback even
        // if the first one had some. The loop runs over a copy because entries are deleted on the
        // way.
        for (const other of [...pending.values()]) {
          if (other.request.sessionID !== request.sessionID) continue
          yield* replied(other.request, "reject")
          yield* Deferred.fail(other.done, new DeclinedError())
          pending.delete(other.request.id)
        }
        return
      }
      const saving = input.reply === "always" && request.save !== undefined && request.save.length > 0
      if (saving) {
        // Stored before the waiter is released, so by the time its action runs, an equal request
        // is already covered.
        yield* saved.add({ projectID: location.project.id, action: request.action, resources: request.save! })
      }
      yield* Deferred.succeed(entry.done, undefined)
      pending.delete(request.id)
      // A reply of "once", or an "always" with nothing to save, changes no rules, so the other
      // requests need no second look.
      if (!saving) return
      const rules = yield* savedRules
      for (const other of [...pending.values()]) {
        if (other.askEveryTime) continue
        // A session that can no longer be found gives None here; its request is skipped and stays
        // pending instead of failing this reply.
        const own = yield* Effect.option(configured(other.request.sessionID, other.agent))
        if (own._tag === "None") continue
        // The same order as in decide: the agent's own denies are checked before the saved rules
        // join, because those would win as the later ones.
        if (other.request.resources.some((resource) => evaluate(other.request.action, resource, own.value) === "deny"))
          continue
        const joined = [...own.value, ...rules]
        // All resources must be allowed now. A request for "npm test" and "npm publish" stays
        // pending when only "npm test" was saved.
        if (other.request.resources.every((resource) => evaluate(other.request.action, resource, joined) === "allow")) {
          yield* replied(other.request, "always")
          yield* Deferred.succeed(other.done, undefined)
          pending.delete(other.request.id)
        }
      }
    }, Effect.uninterruptible)

    const requests = () => [...pending.values()].map((entry) => entry.request)
    return PermissionV2.of({
      configured,
      ask,
      assert,
      reply,
      list: Effect.fn("PermissionV2.list")(() => Effect.sync(requests)),
      get: Effect.fn("PermissionV2.get")((id: ID) => Effect.sync(() => pending.get(id)?.request)),
      forSession: Effect.fn("PermissionV2.forSession")((sessionID: string) =>
        Effect.sync(() => requests().filter((request) => request.sessionID === sessionID)),
      ),
    })
  }),
)

export const node = LayerNode.makeLocationNode({
  service: PermissionV2,
  layer,
  deps: [EventStore.node, Location.node, AgentV2.node, PermissionSaved.node, sessionsNode],
})

export const use = serviceUse(PermissionV2)
