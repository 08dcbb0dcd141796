// The agent loop of an event-sourced session, one per location: delivers the session's waiting input,
// asks the model for the next step, publishes what it streams as durable events, settles the tool calls
// it makes and repeats until nothing is left to do. It writes no row itself: every effect is an event.
// A turn that compacted starts again with the same step; a turn recovers from one context overflow.
import { Cause, Clock, Deferred, Effect, Exit, Fiber, FiberSet, Layer, Semaphore, Stream } from "effect"
import type * as Message from "../../protocol/newer/session-message.ts"
import * as Next from "../../protocol/newer/session-next-event.ts"
import type { Session } from "../../protocol/newer/session-records.ts"
import * as AgentV2 from "../agent/agent-v2.ts"
import * as ReferenceGuidance from "../agent/context-source-references.ts"
import * as SkillGuidance from "../agent/context-source-skills.ts"
import * as ConfigV2 from "../config/config-v2.ts"
import { LLMClient } from "../llm/llm-client.ts"
import { LLMError } from "../llm/llm-error.ts"
import type { LLMEvent } from "../llm/llm-event.ts"
import * as LLMNodes from "../llm/llm-nodes.ts"
import { LLMRequest } from "../llm/llm-request.ts"
import { Message as LLMMessage } from "../llm/message.ts"
import type { Model } from "../llm/model.ts"
import { HttpOptions } from "../llm/model-options.ts"
import { SystemPart } from "../llm/system-part.ts"
import { ToolChoice } from "../llm/tool-definition.ts"
import * as Snapshot from "../project/snapshot/snapshot-v2.ts"
import { errorMessage } from "../runtime/error-format.ts"
import * as EventStore from "../runtime/event-store.ts"
import * as LayerNode from "../runtime/layer-node.ts"
import * as Location from "../runtime/location.ts"
import * as Database from "../runtime/storage/database.ts"
import { createLLMEventPublisher, type Publisher } from "../session/llm-event-publisher.ts"
import * as SessionCompaction from "../session/session-compaction.ts"
import * as SessionInput from "../session/session-input.ts"
import { SessionStore, node as sessionStoreNode } from "../session/session-next-store.ts"
import { type RunInput, SessionRunner } from "../session/session-runner.ts"
import * as SessionRunnerModel from "../session/session-runner-model.ts"
import { stepCost } from "../session/session-turn-runner-cost.ts"
import * as SystemContext from "../session/system-context.ts"
import * as SessionContextEpoch from "../session/system-context-epoch.ts"
import * as SystemContextRegistry from "../session/system-context-registry.ts"
import { toLLMMessage } from "../session/to-llm-message.ts"
import * as ToolRegistry from "../tool/v2/tool-registry.ts"
import { MAX_STEPS_PROMPT } from "./prompt-texts.ts"
import { PATH_TOOLS, READ_ONLY_TOOLS } from "./step-snapshot.ts"

export type Promotion = "steer" | "queue" | undefined

export interface TurnResult {
  readonly needsContinuation: boolean
  readonly step: number
}

export type Transition =
  | { readonly _tag: "ContinueAfterCompaction"; readonly step: number }
  | { readonly _tag: "ContinueAfterOverflowCompaction"; readonly step: number }

/** Raised as a defect so that the attempt's scope closes and a fresh attempt starts. */
export class TurnTransitionError extends Error {
  readonly transition: Transition
  constructor(transition: Transition) {
    super(`Turn transition: ${transition._tag}`)
    this.transition = transition
  }
}

const CACHE_KEY = /^ses_[0-9a-f]{64}$/

/** The prompt cache key of a session: the 64 hex digits of a generated id, else the whole id. */
export const promptCacheKey = (sessionID: string): string =>
  CACHE_KEY.test(sessionID) ? sessionID.slice(4) : sessionID

// A declined permission and a rejected question reach the runner as the tool's unexpected failure.
const DECLINED = new Set(["PermissionV2.DeclinedError", "QuestionV2.RejectedError"])

const tagOf = (value: unknown): unknown =>
  typeof value === "object" && value !== null ? (value as { readonly _tag?: unknown })._tag : undefined

const causeValues = (cause: Cause.Cause<unknown>): Array<unknown> =>
  cause.reasons.flatMap((reason) =>
    Cause.isFailReason(reason) ? [reason.error] : Cause.isDieReason(reason) ? [reason.defect] : [],
  )

const isDeclined = (cause: Cause.Cause<unknown>) =>
  causeValues(cause).some((value) => DECLINED.has(tagOf(value) as string))

const transitionOf = (cause: Cause.Cause<unknown>): Transition | undefined => {
  for (const reason of cause.reasons) {
    if (Cause.isDieReason(reason) && reason.defect instanceof TurnTransitionError) return reason.defect.transition
  }
  return undefined
}

const firstError = (cause: Cause.Cause<unknown>): unknown => {
  const reason = cause.reasons.find(Cause.isFailReason)
  return reason?.error
}

const isOverflowError = (error: unknown): error is LLMError =>
  error instanceof LLMError &&
  (error.reason as { readonly classification?: string }).classification === "context-overflow"

const failureText = (cause: Cause.Cause<unknown>): string => {
  const [value] = causeValues(cause)
  return value instanceof Error ? value.message : errorMessage(value)
}

// What a step's tools may have changed, for its end capture: the read-only tools nothing, the file tools
// the one file their call names. Any other tool, or a file tool's call that names none, may have changed
// anything, and the end capture then stages the whole location. The newer tools keep the older names.

/** The files a step's tool calls changed at most, as they name them; nothing when that is not known. */
const stepPaths = () => {
  const named = new Set<string>()
  let known = true
  let calls = 0
  return {
    call: (name: string, input: unknown) => {
      calls++
      if (READ_ONLY_TOOLS.has(name)) return
      const path = typeof input === "object" && input !== null ? (input as { path?: unknown }).path : undefined
      if (PATH_TOOLS.has(name) && typeof path === "string" && path !== "") named.add(path)
      else known = false
    },
    // A step without a tool call still captures everything: what changed meanwhile is its own.
    paths: (): ReadonlyArray<string> | undefined => (known && calls > 0 ? [...named] : undefined),
  }
}

const sameLocation = (session: Session, location: Location.Shape) =>
  session.location.directory === location.directory && session.location.workspaceID === location.workspaceID

export const make = Effect.gen(function* () {
  const location = yield* Location.Location
  const store = yield* SessionStore
  const { db } = yield* Database.Database
  const events = yield* EventStore.EventV2
  const agents = yield* AgentV2.AgentV2
  const registry = yield* SystemContextRegistry.SystemContextRegistry
  const skills = yield* SkillGuidance.SkillGuidance
  const references = yield* ReferenceGuidance.ReferenceGuidance
  const models = yield* SessionRunnerModel.SessionRunnerModel
  const tools = yield* ToolRegistry.V2ToolRegistry
  const snapshots = yield* Snapshot.Snapshot
  const llm = yield* LLMClient
  const config = yield* ConfigV2.ConfigV2
  // Compaction settings are read once: a changed document takes effect when the location is rebuilt.
  const compaction = SessionCompaction.make({ events, llm, config: yield* config.entries() })

  const getSession = Effect.fn("SessionRunner.getSession")(function* (sessionID: string) {
    const session = yield* store.get(sessionID)
    if (session === undefined) return yield* Effect.die(new Error(`Session not found: ${sessionID}`))
    return session
  })

  const getContext = Effect.fn("SessionRunner.getContext")(function* (sessionID: string, baselineSeq: number) {
    return yield* store.runnerEntries(sessionID, baselineSeq).pipe(Effect.orDie)
  })

  const failInterruptedTools = Effect.fn("SessionRunner.failInterruptedTools")(function* (sessionID: string) {
    const messages = yield* store.context(sessionID).pipe(Effect.orDie)
    const timestamp = yield* Clock.currentTimeMillis
    const failures: Array<EventStore.Publication> = []
    for (const message of messages) {
      if (message.type !== "assistant") continue
      for (const item of message.content) {
        if (item.type !== "tool" || (item.state.status !== "pending" && item.state.status !== "running")) continue
        failures.push(
          EventStore.publication(Next.ToolFailed, {
            sessionID,
            timestamp,
            assistantMessageID: message.id,
            callID: item.id,
            error: { type: "unknown", message: "Tool execution interrupted" },
            provider: {
              executed: item.provider?.executed === true,
              ...(item.provider?.metadata === undefined ? {} : { metadata: item.provider.metadata }),
            },
          }),
        )
      }
    }
    if (failures.length > 0) yield* Effect.orDie(events.publishAll(failures))
  })

  const promote = (sessionID: string, promotion: Promotion) =>
    Effect.gen(function* () {
      if (promotion === undefined) return 0
      const cutoff = yield* EventStore.latestSequence(db, sessionID).pipe(Effect.orDie)
      const queued = promotion === "queue" ? yield* SessionInput.promoteNextQueued(db, events, sessionID) : false
      const steers = yield* SessionInput.promoteSteers(db, events, sessionID, cutoff)
      return steers + (queued ? 1 : 0)
    })

  type Resolve = ReturnType<SessionRunnerModel.Interface["forRun"]>

  /** Within one run: the capture the last step ended with, until the step after it takes it as its start. */
  interface Handoff {
    end: Snapshot.ID | undefined
    /** The run's first step's start capture, begun with the run, until that step's first attempt takes it. */
    start: Fiber.Fiber<Snapshot.ID | undefined> | undefined
  }

  const runTurn = Effect.fn("SessionRunner.runTurn")(function* (
    sessionID: string,
    promotion: Promotion,
    requestedStep: number,
    recoverOverflow: boolean,
    resolveModel: Resolve,
    handoff: Handoff,
  ) {
    const carried = handoff.end
    const begun = handoff.start
    handoff.end = undefined
    handoff.start = undefined
    const session = yield* getSession(sessionID)
    if (!sameLocation(session, location)) return yield* Effect.interrupt
    // The start capture runs beside the step's preparation and its request; the step's first event waits
    // for it, so the step start carries it and no tool runs before it is taken. Nothing before the step's
    // tools changes a file, so it is as good taken now as when the request goes. A step that follows another
    // in the same run starts from the whole capture that one ended with, taken moments ago: what changed
    // since is in this step's end.
    const capturing =
      begun ?? (yield* Effect.forkScoped(carried === undefined ? snapshots.capture() : Effect.succeed(carried)))
    const agent = yield* agents.select(session.agent === undefined ? undefined : AgentV2.id(session.agent))
    const loadContext = yield* SystemContext.turnContext([registry.load(), skills.load(agent), references.load()])
    const created = yield* SessionContextEpoch.initialize(db, loadContext, sessionID)
    let step = requestedStep
    if ((yield* promote(sessionID, promotion)) > 0) step = 1
    const epoch = created ?? (yield* SessionContextEpoch.prepare(db, events, loadContext, sessionID))
    const { model, catalog } = yield* resolveModel(session)
    const entries = yield* getContext(sessionID, epoch.baselineSeq)

    const limit = agent.info?.steps
    const last = limit !== undefined && step >= limit
    const materialization = last ? undefined : yield* tools.materialize(agent.info?.permissions)
    const request = requestOf(session, agent, epoch.baseline, entries, model, last, materialization)

    const compactionInput = { sessionID, entries, model, request }
    if (yield* compaction.compactIfNeeded(compactionInput)) {
      return yield* Effect.die(new TurnTransitionError({ _tag: "ContinueAfterCompaction", step }))
    }

    let startSnapshot: Snapshot.ID | undefined
    let captured = false
    const startCaptured = Effect.suspend(() =>
      captured
        ? Effect.void
        : Effect.map(Fiber.join(capturing), (snapshot) => {
            startSnapshot = snapshot
            captured = true
          }),
    )
    const variant = session.model?.variant
    const publisher = createLLMEventPublisher(events, {
      sessionID,
      agent: agent.id,
      model: {
        id: model.id,
        providerID: model.provider,
        ...(variant === undefined || variant === "default" ? {} : { variant }),
      },
      // Read when the step starts, by which time the capture is in.
      get snapshot() {
        return startSnapshot
      },
    })
    const permit = yield* Semaphore.make(1)
    const locked = <A, E, R>(effect: Effect.Effect<A, E, R>) => permit.withPermits(1)(effect)
    const fibers = yield* FiberSet.make<void, unknown>()

    // The tool fibers, counted here so the wait after the stream ends at the first failure or when none run.
    let running = 0
    let toolFailure: Cause.Cause<unknown> | undefined
    let waiter: Deferred.Deferred<void, unknown> | undefined
    const toolSettled = (cause: Cause.Cause<unknown> | undefined) =>
      Effect.suspend(() => {
        running--
        if (cause !== undefined && toolFailure === undefined) toolFailure = cause
        if (waiter === undefined) return Effect.void
        if (toolFailure !== undefined) return Deferred.failCause(waiter, toolFailure)
        return running === 0 ? Deferred.succeed(waiter, undefined) : Effect.void
      })
    const waitForTools = Effect.suspend(() => {
      if (toolFailure !== undefined) return Effect.failCause(toolFailure)
      if (running === 0) return Effect.void
      return Effect.flatMap(Deferred.make<void, unknown>(), (deferred) => {
        waiter = deferred
        return Deferred.await(deferred)
      })
    })

    let needsContinuation = false
    let heldOverflow: LLMEvent | undefined
    const touched = stepPaths()

    const startTool = (event: Extract<LLMEvent, { type: "tool-call" }>, assistantMessageID: string) => {
      const settle = materialization!.settle({
        sessionID,
        agent: agent.id,
        assistantMessageID,
        call: { id: event.id, name: event.name, input: event.input },
      })
      // Once a settlement exists, its result is published even if the fiber is being interrupted.
      const body = Effect.uninterruptibleMask((restore) =>
        Effect.flatMap(restore(settle), (settlement) =>
          locked(
            publisher.publish(
              {
                type: "tool-result",
                id: event.id,
                name: event.name,
                result: settlement.result,
                ...(settlement.output === undefined ? {} : { output: settlement.output }),
              },
              settlement.outputPaths,
            ),
          ),
        ),
      ).pipe(
        Effect.onExit((exit) =>
          toolSettled(Exit.isFailure(exit) && !Cause.hasInterruptsOnly(exit.cause) ? exit.cause : undefined),
        ),
      )
      running++
      return Effect.asVoid(FiberSet.run(fibers, body))
    }

    const onEvent = (event: LLMEvent): Effect.Effect<void> => {
      if (heldOverflow !== undefined || publisher.hasProviderError()) return Effect.void
      if (
        event.type === "provider-error" &&
        event.classification === "context-overflow" &&
        !publisher.hasAssistantStarted()
      ) {
        heldOverflow = event
        return Effect.void
      }
      const published = Effect.andThen(startCaptured, locked(publisher.publish(event)))
      if (event.type !== "tool-call" || event.providerExecuted === true) return published
      touched.call(event.name, event.input)
      if (last) {
        return Effect.andThen(
          published,
          locked(publisher.failUnsettledTools("Tools are disabled after the maximum agent steps")),
        )
      }
      return Effect.andThen(
        published,
        Effect.flatMap(publisher.assistantMessageID(event.id), (assistantMessageID) => {
          needsContinuation = true
          return startTool(event, assistantMessageID)
        }),
      )
    }

    return yield* Effect.uninterruptibleMask((restore) =>
      Effect.gen(function* () {
        const streamExit = yield* Effect.exit(
          restore(Stream.runForEach(llm.stream(request), onEvent)).pipe(Effect.ensuring(locked(publisher.flush()))),
        )
        yield* startCaptured
        const streamError = Exit.isFailure(streamExit) ? firstError(streamExit.cause) : undefined
        const streamInterrupted = Exit.isFailure(streamExit) && Cause.hasInterrupts(streamExit.cause)

        if (recoverOverflow && !publisher.hasAssistantStarted()) {
          const overflow = heldOverflow !== undefined || isOverflowError(streamError)
          if (overflow && (yield* restore(compaction.compactAfterOverflow(compactionInput)))) {
            return yield* Effect.die(new TurnTransitionError({ _tag: "ContinueAfterOverflowCompaction", step }))
          }
        }
        if (heldOverflow !== undefined) yield* locked(publisher.publish(heldOverflow))
        if (streamError instanceof LLMError && !publisher.hasProviderError()) {
          yield* locked(publisher.failUnsettledTools("Provider did not return a tool result", true))
          yield* locked(publisher.failAssistant(streamError.reason.message))
        }
        if (streamInterrupted) yield* FiberSet.clear(fibers)

        const waitExit = yield* Effect.exit(restore(waitForTools))
        if (Exit.isFailure(waitExit) && isDeclined(waitExit.cause)) {
          yield* FiberSet.clear(fibers)
          yield* locked(publisher.failUnsettledTools("Tool execution interrupted"))
          return yield* Effect.interrupt
        }
        const waitInterrupted = Exit.isFailure(waitExit) && Cause.hasInterrupts(waitExit.cause)
        if (streamInterrupted || waitInterrupted) {
          yield* FiberSet.clear(fibers)
          yield* locked(publisher.failUnsettledTools("Tool execution interrupted"))
          if (publisher.hasActiveAssistant()) yield* locked(publisher.failAssistant("Provider turn interrupted"))
        } else if (Exit.isFailure(waitExit)) {
          yield* locked(publisher.failUnsettledTools(`Tool execution failed: ${failureText(waitExit.cause)}`))
        }

        const settlement = publisher.stepSettlement()
        if (settlement !== undefined && !publisher.hasProviderError()) {
          const paths = touched.paths()
          const ended = yield* locked(endStep(publisher, sessionID, startSnapshot, settlement, catalog, paths))
          // Only a whole capture is handed on: one of named files misses what else changed during the step,
          // and a next step starting from it would count (and on revert undo) those changes as its own.
          if (paths === undefined) handoff.end = ended
        }
        if (publisher.hasProviderError()) yield* locked(publisher.failUnsettledTools("Tool execution interrupted"))
        if (Exit.isSuccess(streamExit) && !publisher.hasProviderError()) {
          yield* locked(publisher.failUnsettledTools("Provider did not return a tool result", true))
        }
        if (Exit.isFailure(streamExit)) return yield* Effect.failCause(streamExit.cause)
        if (waitInterrupted) return yield* Effect.failCause(waitExit.cause)
        const result: TurnResult = { needsContinuation: !publisher.hasProviderError() && needsContinuation, step }
        return result
      }),
    )
  })

  const endStep = (
    publisher: Publisher,
    sessionID: string,
    startSnapshot: Snapshot.ID | undefined,
    settlement: NonNullable<ReturnType<Publisher["stepSettlement"]>>,
    catalog: SessionRunnerModel.Resolved["catalog"],
    paths: ReadonlyArray<string> | undefined,
  ) =>
    Effect.gen(function* () {
      // Without a start capture, a capture of named files would have nothing they were staged onto.
      const endSnapshot = yield* snapshots.capture(startSnapshot === undefined ? undefined : paths)
      const files =
        startSnapshot !== undefined && endSnapshot !== undefined
          ? yield* snapshots.files({ from: startSnapshot, to: endSnapshot }).pipe(
              Effect.map((paths): ReadonlyArray<string> | undefined => paths),
              Effect.catch(() => Effect.succeed(undefined)),
            )
          : undefined
      const assistantMessageID = yield* publisher.startAssistant()
      yield* events
        .publish(Next.StepEnded, {
          sessionID,
          timestamp: yield* Clock.currentTimeMillis,
          assistantMessageID,
          finish: settlement.finish,
          tokens: settlement.tokens,
          cost: stepCost(catalog, settlement.tokens),
          ...(endSnapshot === undefined ? {} : { snapshot: endSnapshot }),
          ...(files === undefined ? {} : { files }),
        })
        .pipe(Effect.orDie)
      return endSnapshot
    })

  // A compaction restarts the turn with the same step and no promotion; after an overflow compaction the
  // attempts have no recovery left, so a second overflow fails the step.
  const turn = (sessionID: string, promotion: Promotion, step: number, resolveModel: Resolve, handoff: Handoff) =>
    Effect.gen(function* () {
      let current = promotion
      let at = step
      let recover = true
      while (true) {
        const exit = yield* Effect.exit(Effect.scoped(runTurn(sessionID, current, at, recover, resolveModel, handoff)))
        if (Exit.isSuccess(exit)) return exit.value
        const transition = transitionOf(exit.cause)
        if (transition === undefined) return yield* Effect.failCause(exit.cause)
        if (transition._tag === "ContinueAfterOverflowCompaction") {
          if (!recover) {
            return yield* Effect.die(new Error("Post-compaction provider attempt cannot recover another overflow"))
          }
          recover = false
        }
        yield* Effect.yieldNow
        current = undefined
        at = transition.step
      }
    })

  const run = Effect.fn("SessionRunner.run")(function* (input: RunInput) {
    const { sessionID } = input
    // The preparation writes no input, so what waits is known before it ends.
    const steer = yield* SessionInput.hasPending(db, sessionID, "steer")
    const queue = steer ? false : yield* SessionInput.hasPending(db, sessionID, "queue")
    if (!input.force && !steer && !queue) return yield* prepared(sessionID)
    yield* Effect.scoped(
      Effect.gen(function* () {
        // The first step's start capture mostly waits on git, and a location's first one longest: it begins
        // with the run, so that it goes on beside the preparation the run may wait for and the step's setup.
        const handoff: Handoff = { end: undefined, start: yield* Effect.forkScoped(snapshots.capture()) }
        yield* prepared(sessionID)
        // The history stays in memory for the run, advanced by each event it publishes.
        yield* store.hold(sessionID)
        yield* failInterruptedTools(sessionID)
        const resolveModel = models.forRun()
        let promotion: Promotion = steer ? "steer" : queue ? "queue" : undefined
        while (true) {
          let needsContinuation = true
          let step = 1
          while (needsContinuation) {
            const result = yield* turn(sessionID, promotion, step, resolveModel, handoff)
            needsContinuation = result.needsContinuation
            step = result.step + 1
            promotion = "steer"
            if (!needsContinuation) needsContinuation = yield* SessionInput.hasPending(db, sessionID, "steer")
          }
          if (!(yield* SessionInput.hasPending(db, sessionID, "queue"))) return
          promotion = "queue"
        }
      }),
    )
  })

  // A run that starts while its session is being prepared waits for it rather than doing the same work
  // beside it.
  const preparing = new Map<string, Deferred.Deferred<void>>()
  const prepared = (sessionID: string) => {
    const pending = preparing.get(sessionID)
    return pending === undefined ? Effect.void : Deferred.await(pending)
  }

  // Whatever ends the preparation, a run waiting for it is let go.
  const prepare = (sessionID: string): Effect.Effect<void> =>
    Effect.uninterruptibleMask((restore) => {
      if (preparing.has(sessionID)) return Effect.void
      const done = Deferred.makeUnsafe<void>()
      preparing.set(sessionID, done)
      return restore(prepareSteps(sessionID)).pipe(
        Effect.ensuring(
          Effect.sync(() => {
            preparing.delete(sessionID)
            Deferred.doneUnsafe(done, Effect.void)
          }),
        ),
      )
    })

  // What a first step reads, built ahead: the agent, the system context's sources and its baseline, the
  // model's route, the tools' definitions with their schemas, and a request lowered and checked as the
  // step's would be. Nothing is written or sent.
  const prepareSteps = (sessionID: string): Effect.Effect<void> =>
    Effect.gen(function* () {
      const session = yield* store.get(sessionID)
      if (session === undefined || !sameLocation(session, location)) return
      const agent = yield* agents.select(session.agent === undefined ? undefined : AgentV2.id(session.agent))
      // In the order a step reads them: the context's sources set up what the model's resolution reads.
      const loadContext = yield* SystemContext.turnContext([registry.load(), skills.load(agent), references.load()])
      const generation = yield* Effect.flatMap(loadContext, SystemContext.initialize)
      const materialization = yield* tools.materialize(agent.info?.permissions)
      const { model } = yield* models.resolve(session)
      const request = requestOf(session, agent, generation.baseline, [], model, false, materialization)
      yield* llm.prepare(LLMRequest.update(request, { messages: [LLMMessage.user("Prepare.")] }))
    }).pipe(
      Effect.catchCause((cause) => (Cause.hasInterruptsOnly(cause) ? Effect.interrupt : Effect.void)),
      Effect.withSpan("SessionRunner.prepare"),
    )

  return SessionRunner.of({ run, prepare })
})

const requestOf = (
  session: Session,
  agent: AgentV2.Selection,
  baseline: string,
  entries: ReadonlyArray<{ readonly message: Message.Message }>,
  model: Model,
  last: boolean,
  materialization: ToolRegistry.Materialization | undefined,
): LLMRequest => {
  const target = { provider: model.provider, id: model.id }
  const messages: Array<LLMMessage> = []
  for (const entry of entries) for (const converted of toLLMMessage(entry.message, target)) messages.push(converted)
  if (last) messages.push(LLMMessage.assistant(MAX_STEPS_PROMPT))
  const system = [agent.info?.system, baseline]
    .filter((text): text is string => text !== undefined && text !== "")
    .map(SystemPart.make)
  return new LLMRequest({
    model,
    system,
    messages,
    tools: materialization?.definitions ?? [],
    toolChoice: last ? new ToolChoice({ type: "none" }) : undefined,
    providerOptions: { openai: { promptCacheKey: promptCacheKey(session.id) } },
    http: new HttpOptions({
      headers: {
        "x-session-affinity": session.id,
        "X-Session-Id": session.id,
        ...(session.parentID === undefined ? {} : { "x-parent-session-id": session.parentID }),
      },
    }),
  })
}

export const layer = Layer.effect(SessionRunner, make)

export const node = LayerNode.makeLocationNode({
  service: SessionRunner,
  layer,
  deps: [
    Location.node,
    sessionStoreNode,
    Database.node,
    EventStore.node,
    AgentV2.node,
    SystemContextRegistry.node,
    SkillGuidance.node,
    ReferenceGuidance.node,
    SessionRunnerModel.node,
    ToolRegistry.node,
    Snapshot.node,
    LLMNodes.llmClient,
    ConfigV2.node,
  ],
})
