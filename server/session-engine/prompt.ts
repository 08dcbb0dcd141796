// The prompt loop: one agent turn of a session, from the stored user prompt, step after step, until the
// assistant ends a step without asking for tools, the run is cancelled, or an error ends it. Runs belong
// to the session's run state, so a caller that stops waiting leaves the run going.
import type { ModelMessage } from "ai"
import { Cause, Clock, Context, type Deferred, Effect, Layer, Schema, Scope } from "effect"
import type { Mutable } from "effect/Types"
import * as NamedError from "../../protocol/records/named-error.ts"
import type { PartInput, PromptInput } from "../../protocol/records/prompt-input.ts"
import type * as ProviderModel from "../../protocol/records/provider-model.ts"
import type { SessionBusyError } from "../../protocol/records/session-busy-error.ts"
import { SessionError } from "../../protocol/records/session-error-event.ts"
import { SessionID } from "../../protocol/records/session-id.ts"
import * as AgentModule from "../agent/agent.ts"
import * as CommandModule from "../agent/command.ts"
import * as InstructionModule from "../agent/instruction.ts"
import * as ConfigModule from "../config/config.ts"
import * as PluginModule from "../config/plugin/plugin.ts"
import * as MCPModule from "../mcp/mcp.ts"
import * as ProviderModule from "../provider/provider.ts"
import * as ProviderTransform from "../provider/provider-transform.ts"
import * as AppProcessModule from "../runtime/app-process.ts"
import * as EventBridge from "../runtime/event-bridge.ts"
import * as FSUtil from "../runtime/fs-util.ts"
import * as Global from "../runtime/global.ts"
import { ascending } from "../runtime/identifier.ts"
import { InstanceRef } from "../runtime/instance-ref.ts"
import * as LayerNode from "../runtime/layer-node.ts"
import * as RuntimeFlagsModule from "../runtime/runtime-flags.ts"
import { serviceUse } from "../runtime/service-use.ts"
import * as Database from "../runtime/storage/database.ts"
import type { NotFoundError } from "../runtime/storage/not-found-error.ts"
import * as ImageModule from "../session/image.ts"
import {
  ABORTED_MESSAGE,
  CONTENT_FILTER_MESSAGE,
  ContentFilterError,
  NO_STRUCTURED_OUTPUT_MESSAGE,
  StructuredOutputError,
} from "../session/message-error.ts"
import * as MessageV2 from "../session/message-v2.ts"
import * as PermissionModule from "../session/permission.ts"
import * as SessionModule from "../session/session.ts"
import * as SessionRunStateModule from "../session/session-run-state.ts"
import * as SessionStatusModule from "../session/session-status.ts"
import * as ToolRegistryModule from "../tool/registry.ts"
import * as SessionTools from "../tool/session-tools.ts"
import * as TruncateModule from "../tool/truncate.ts"
import * as CommandRun from "./command-run.ts"
import * as CompactionModule from "./compaction.ts"
import * as LLMModule from "./llm.ts"
import { agentNotFound, LookupError, modelNotFoundMessage, reportUnknown } from "./lookup-errors.ts"
import { isAnswered, isContinuingFinish, isOrphanedInterruptedTool } from "./loop-exit.ts"
import * as ProcessorModule from "./processor.ts"
import * as Intake from "./prompt-intake.ts"
import * as PromptParts from "./prompt-parts.ts"
import * as Prepare from "./prompt-prepare.ts"
import {
  MAX_STEPS_PROMPT,
  STRUCTURED_OUTPUT_AUTO_TOOL_PROMPT,
  STRUCTURED_OUTPUT_SYSTEM_PROMPT,
} from "./prompt-texts.ts"
import * as RemindersModule from "./reminders.ts"
import * as RevertModule from "./revert.ts"
import * as ShellRun from "./shell-run.ts"
import { createStructuredOutputTool, STRUCTURED_OUTPUT_TOOL } from "./structured-output.ts"
import { handleSubtask } from "./subtask.ts"
import * as SummaryModule from "./summary.ts"
import * as SystemPromptModule from "./system-prompt.ts"
import { ensureTitle } from "./title.ts"

// The generation layer's own warnings would go to the console around our logger.
;(globalThis as { AI_SDK_LOG_WARNINGS?: boolean }).AI_SDK_LOG_WARNINGS = false

export const LoopInput = Schema.Struct({ sessionID: SessionID }).annotate({ identifier: "SessionPrompt.LoopInput" })
export type LoopInput = typeof LoopInput.Type

export { ModelRef, PromptInput } from "../../protocol/records/prompt-input.ts"

/** The failure of a run whose history holds no user message. */
export const NO_USER_MESSAGE = "No user message found in stream. This should never happen."

/** What a run's failures can be: the session store, configuration, agents, a missing agent, the history. */
export type RunError = NotFoundError | ConfigModule.LoadError | NamedError.Unknown | Error

/** The operations that tools reach through their context, without any service requirement. */
export interface PromptOps {
  readonly cancel: (sessionID: SessionID) => Effect.Effect<void>
  readonly resolvePromptParts: (template: string) => Effect.Effect<ReadonlyArray<PartInput>, ConfigModule.LoadError>
  /** Failures become defects: a sub-agent's caller cannot handle them. */
  readonly prompt: (input: PromptInput) => Effect.Effect<MessageV2.WithParts>
}

export interface Shape {
  readonly prompt: (input: PromptInput, options?: Intake.IntakeOptions) => Effect.Effect<MessageV2.WithParts, RunError>
  readonly loop: (input: LoopInput) => Effect.Effect<MessageV2.WithParts, RunError>
  readonly cancel: (sessionID: SessionID) => Effect.Effect<void>
  readonly resolvePromptParts: (template: string) => Effect.Effect<ReadonlyArray<PartInput>, ConfigModule.LoadError>
  readonly ops: () => Effect.Effect<PromptOps>
  /** A slash command sent as a prompt; the final assistant message of the run it caused. */
  readonly command: (input: CommandRun.CommandInput) => Effect.Effect<MessageV2.WithParts, RunError>
  /** A user's shell command, recorded as a shell tool call; refused while the session runs anything. */
  readonly shell: (input: ShellRun.ShellInput) => Effect.Effect<MessageV2.WithParts, RunError | SessionBusyError>
}

export class SessionPrompt extends Context.Service<SessionPrompt, Shape>()("@tarnwick/SessionPrompt") {}

type StepOutcome = "break" | "continue"

/** What a run has of its turn so far: the user message it answers and the assistant message of its step. */
interface Turn {
  user?: MessageV2.User
  assistant?: Mutable<MessageV2.Assistant>
  /** The first step's title, until it is started. */
  title?: Effect.Effect<unknown, unknown> | undefined
}

/** A failure as the named error a message ends with: named errors keep their record, the rest are converted. */
const errorRecord = (failure: unknown, providerID: string): MessageV2.ErrorRecord =>
  failure instanceof NamedError.Unknown
    ? failure.toObject()
    : MessageV2.fromError(failure, { providerID, aborted: false })

type ShellWork<E, R> = Effect.Effect<ShellRun.Ran, E, R>
type Ready = Deferred.Deferred<unknown, unknown>

/** A run's answer, with the newest user message its last iteration saw. */
interface RunResult {
  readonly message: MessageV2.WithParts
  /** Unset when the run was cancelled: nothing is to be re-checked then. */
  readonly seenUser?: string
}

/**
 * The newest user message of the history that arrived after `seenUser` and that no assistant message
 * answers: a prompt stored after the run's last exit test.
 */
export const unansweredAfter = (
  history: ReadonlyArray<MessageV2.WithParts>,
  seenUser: string,
): MessageV2.User | undefined => {
  const seenAt = history.findIndex((item) => item.info.id === seenUser)
  const { user } = MessageV2.latest(history)
  if (user === undefined || user.id === seenUser) return undefined
  const userAt = history.findIndex((item) => item.info.id === user.id)
  if (seenAt >= 0 && userAt < seenAt) return undefined
  const answered = history.some((item) => item.info.role === "assistant" && item.info.parentID === user.id)
  return answered ? undefined : user
}

export const layer = Layer.effect(
  SessionPrompt,
  Effect.gen(function* () {
    const sessions = yield* SessionModule.Session
    const status = yield* SessionStatusModule.SessionStatus
    const runState = yield* SessionRunStateModule.SessionRunState
    const agents = yield* AgentModule.Agent
    const provider = yield* ProviderModule.Provider
    const processors = yield* ProcessorModule.SessionProcessor
    const compaction = yield* CompactionModule.SessionCompaction
    const instruction = yield* InstructionModule.Instruction
    const summary = yield* SummaryModule.SessionSummary
    const reminders = yield* RemindersModule.SessionReminders
    const systemPrompt = yield* SystemPromptModule.SystemPrompt
    const plugin = yield* PluginModule.Plugin
    const bridge = yield* EventBridge.EventV2Bridge
    const llm = yield* LLMModule.LLM
    const scope = yield* Scope.Scope
    // What the helpers of other modules need; the instance comes from each caller.
    const services = Context.omit(Scope.Scope)(yield* Effect.context<Requirements>())
    const withServices = <A, E>(effect: Effect.Effect<A, E, Requirements>): Effect.Effect<A, E> =>
      Effect.provideContext(effect, services)

    // Background work of a run outlives it and never fails it.
    const detach = <A, E, R>(effect: Effect.Effect<A, E, R>) =>
      Effect.forkIn(Effect.ignore(effect), scope).pipe(Effect.asVoid)

    const prepareServices: Prepare.Services = {
      provider,
      agents,
      registry: yield* ToolRegistryModule.ToolRegistry,
      systemPrompt,
      generationLayer: !(yield* RuntimeFlagsModule.RuntimeFlags).experimentalNativeLlm,
    }
    const rehearsals = Prepare.rehearsals()
    // Every published event passes here, each streamed delta too: only a creation is looked at further.
    const unlisten = yield* bridge.listen((event) =>
      event.type !== Prepare.CREATED
        ? Effect.void
        : Effect.flatMap(Prepare.startsPrompting(event), (starts) =>
            starts ? detach(rehearsals.prepare(prepareServices, event.data as Prepare.CreatedData)) : Effect.void,
          ),
    )
    yield* Effect.addFinalizer(() => unlisten)

    // What the model is to see, from the history newest first; a session that is gone has none. While a
    // run holds the session its history comes from memory.
    const history = (sessionID: SessionID) =>
      sessions.messages({ sessionID }).pipe(
        Effect.catchTag("NotFoundError", () => Effect.succeed([] as ReadonlyArray<MessageV2.WithParts>)),
        Effect.map((items) => MessageV2.filterCompacted(items.toReversed())),
      )

    const lastAssistant = Effect.fnUntraced(function* (sessionID: SessionID) {
      const found =
        (yield* sessions.findMessage(sessionID, (item) => item.info.role !== "user")) ??
        (yield* sessions.findMessage(sessionID, () => true))
      if (found === undefined) return yield* Effect.fail(new Error("Impossible"))
      return found
    })

    const getModel = Effect.fn("SessionPrompt.getModel")(function* (
      providerID: string,
      modelID: string,
      sessionID: SessionID,
    ) {
      // The caller ends as a defect, with the error the user was shown.
      return yield* provider.getModel(providerID, modelID).pipe(
        Effect.catch((error) => Effect.flatMap(reportUnknown(sessionID, modelNotFoundMessage(error)), Effect.die)),
        Effect.provideService(EventBridge.EventV2Bridge, bridge),
      )
    })

    const publishError = (sessionID: SessionID, error: MessageV2.ErrorRecord) =>
      bridge.publish(SessionError, { sessionID, error }).pipe(Effect.orDie, Effect.asVoid)

    const cancel = Effect.fn("SessionPrompt.cancel")(function* (sessionID: SessionID) {
      yield* Effect.logInfo("cancel").pipe(Effect.annotateLogs({ "session.id": sessionID }))
      yield* runState.cancel(sessionID)
    })

    const resolvePromptParts = Effect.fn("SessionPrompt.resolvePromptParts")(function* (template: string) {
      return yield* withServices(PromptParts.resolvePromptParts(template))
    })

    const ops = Effect.fn("SessionPrompt.ops")(function* () {
      const context = yield* Effect.context<never>()
      const inCaller = <A, E>(effect: Effect.Effect<A, E>) => Effect.provideContext(effect, context)
      return {
        cancel: (sessionID) => inCaller(cancel(sessionID)),
        resolvePromptParts: (template) => inCaller(resolvePromptParts(template)),
        // A sub-agent's prompt is written by a model, so what it attaches is asked for like a tool's reads.
        prompt: (input) => inCaller(prompt(input, { origin: "model" })).pipe(Effect.orDie),
      } satisfies PromptOps as PromptOps
    })

    // An interrupted step leaves its message closed as aborted, unless the processor closed it already.
    const finaliseAborted = Effect.fnUntraced(function* (message: Mutable<MessageV2.Assistant>) {
      if (message.time.completed !== undefined) return
      if (message.error === undefined) {
        message.error = MessageV2.fromError(new DOMException(ABORTED_MESSAGE, "AbortError"), {
          providerID: message.providerID,
          aborted: true,
        })
      }
      message.time = { ...message.time, completed: yield* Clock.currentTimeMillis }
      yield* sessions.updateMessage(message)
    })

    interface StepInput {
      readonly session: SessionModule.Info
      readonly sessionID: SessionID
      readonly step: number
      readonly isLastStep: boolean
      readonly msgs: Array<MessageV2.WithParts>
      readonly user: MessageV2.User
      readonly agent: AgentModule.Info
      readonly model: ProviderModel.Model
      readonly handle: ProcessorModule.Handle
      /** Starts the run's title, if it is still waiting. */
      readonly startTitle: Effect.Effect<void>
    }

    const runStep = Effect.fnUntraced(function* (input: StepInput) {
      const { session, sessionID, user, agent, model, handle } = input
      const message = handle.message as Mutable<MessageV2.Assistant>
      const lastUserItem = input.msgs.findLast((item) => item.info.role === "user")
      const bypassAgentCheck = lastUserItem?.parts.some((part) => part.type === "agent") ?? false
      const promptOps = yield* ops()
      // The system prompt's lookups wait on files and other processes (git, above all, for a location's
      // first references), so the tools are resolved meanwhile rather than before them.
      const [registryTools, [environment, instructions, mcp, skills]] = yield* Effect.all(
        [
          withServices(
            SessionTools.resolve({
              agent,
              session,
              model,
              processor: handle,
              bypassAgentCheck,
              messages: input.msgs,
              promptOps,
            }),
          ),
          Effect.all(
            [
              systemPrompt.environment(model),
              instruction.system(),
              systemPrompt.mcp(agent, session.permission),
              systemPrompt.skills(agent),
            ],
            { concurrency: "unbounded" },
          ),
        ],
        { concurrency: "unbounded" },
      )
      const tools: Record<string, LLMModule.StreamTool> = { ...registryTools }
      const format = user.format ?? { type: "text" as const }
      // Captured by the tool while the model call runs; read once the step is over.
      let structured: { readonly value: unknown } | undefined
      if (format.type === "json_schema") {
        tools[STRUCTURED_OUTPUT_TOOL] = createStructuredOutputTool({
          schema: format.schema,
          onSuccess: (value) => {
            structured = { value }
          },
        })
      }
      if (input.step === 1) yield* detach(summary.summarize({ sessionID, messageID: user.id }))

      // The step's messages are the held history's own records: a plugin that may change them gets a copy.
      const transforms = (yield* plugin.list()).some(
        (hooks) => typeof hooks["experimental.chat.messages.transform"] === "function",
      )
      const transformed = yield* plugin.trigger(
        "experimental.chat.messages.transform",
        {},
        { messages: transforms ? structuredClone(input.msgs) : input.msgs },
      )
      const msgs = transformed.messages as Array<MessageV2.WithParts>

      const modelMessages = yield* MessageV2.toModelMessagesEffect(msgs, model)
      const system = [...environment, ...instructions]
      if (mcp) system.push(mcp)
      if (skills) system.push(skills)
      if (format.type === "json_schema") {
        system.push(STRUCTURED_OUTPUT_SYSTEM_PROMPT)
        if (!ProviderTransform.supportsForcedToolChoice(model)) system.push(STRUCTURED_OUTPUT_AUTO_TOOL_PROMPT)
      }
      const messages: Array<ModelMessage> = input.isLastStep
        ? [...modelMessages, { role: "assistant", content: MAX_STEPS_PROMPT }]
        : modelMessages

      const result = yield* handle.process({
        // The title's work waits for this request to be out rather than compete with building it.
        onRequest: input.startTitle,
        user,
        agent,
        ...(session.permission === undefined ? {} : { permission: session.permission }),
        sessionID,
        ...(session.parentID === undefined ? {} : { parentSessionID: session.parentID }),
        system,
        messages,
        tools,
        model,
        ...(format.type === "json_schema" ? { toolChoice: "required" as const } : {}),
      })

      if (structured !== undefined) {
        message.structured = structured.value
        message.finish ??= "stop"
        yield* sessions.updateMessage(message)
        return "break" satisfies StepOutcome
      }
      if (!isContinuingFinish(message.finish) && message.error === undefined) {
        if (message.finish === "content-filter") {
          message.error = new ContentFilterError({ message: CONTENT_FILTER_MESSAGE }).toObject()
          yield* sessions.updateMessage(message)
          yield* publishError(sessionID, message.error)
          return "break" satisfies StepOutcome
        }
        if (format.type === "json_schema") {
          message.error = new StructuredOutputError({ message: NO_STRUCTURED_OUTPUT_MESSAGE, retries: 0 }).toObject()
          yield* sessions.updateMessage(message)
          return "break" satisfies StepOutcome
        }
      }
      if (result === "stop") return "break" satisfies StepOutcome
      if (result === "compact") {
        yield* compaction.create({
          sessionID,
          agent: user.agent,
          model: user.model,
          auto: true,
          overflow: message.finish === undefined,
        })
      }
      return "continue" satisfies StepOutcome
    })

    /**
     * Whatever ends a run with a failure reaches the user: stored as the error of the turn's assistant
     * message (one made for it when the run failed before its step had one) and published as
     * "session.error", unless that was done already. Storing may fail as well (a full disk); the event
     * still goes out. A cancel is no failure: its step closes itself as aborted.
     */
    const reportFailure = Effect.fnUntraced(function* (sessionID: SessionID, turn: Turn, cause: Cause.Cause<unknown>) {
      if (Cause.hasInterruptsOnly(cause)) return
      const failure = Cause.squash(cause)
      yield* Effect.logError("run failed").pipe(Effect.annotateLogs({ "session.id": sessionID, cause }))
      // A step that already ended keeps its answer; the failure gets a message of its own.
      const current = turn.assistant
      const open = current !== undefined && (current.time.completed === undefined || current.error !== undefined)
      const message = open ? current : turn.user === undefined ? undefined : yield* failedAssistant(turn.user)
      const error = errorRecord(failure, message?.providerID ?? "")
      // The processor publishes every error it puts on its message; a lookup error was published when made.
      const reported = failure instanceof LookupError || message?.error !== undefined
      if (message !== undefined) {
        message.error ??= error
        if (message.time.completed === undefined) {
          message.time = { ...message.time, completed: yield* Clock.currentTimeMillis }
        }
        yield* sessions
          .updateMessage(message)
          .pipe(
            Effect.catchCause((stored) =>
              Effect.logError("failed to store the run's error").pipe(
                Effect.annotateLogs({ "session.id": sessionID, cause: stored }),
              ),
            ),
          )
      }
      if (!reported) yield* publishError(sessionID, error)
    })

    /** The assistant message of a turn whose run failed before its step made one. */
    const failedAssistant = Effect.fnUntraced(function* (user: MessageV2.User) {
      const instance = yield* InstanceRef
      const now = yield* Clock.currentTimeMillis
      const message: Mutable<MessageV2.Assistant> = {
        id: ascending("message"),
        parentID: user.id,
        role: "assistant",
        mode: user.agent,
        agent: user.agent,
        ...(user.model.variant === undefined ? {} : { variant: user.model.variant }),
        path: { cwd: instance?.directory ?? "", root: instance?.worktree ?? "" },
        cost: 0,
        tokens: { input: 0, output: 0, reasoning: 0, cache: { read: 0, write: 0 } },
        modelID: user.model.modelID,
        providerID: user.model.providerID,
        time: { created: now },
        sessionID: user.sessionID,
      }
      return message
    })

    // The title shares the thread with the first step: started only once that step's request is being
    // sent, it does not hold the request back. Every other way out of the step starts it too.
    const startTitle = (turn: Turn) =>
      Effect.suspend(() => {
        const title = turn.title
        turn.title = undefined
        return title === undefined ? Effect.void : detach(title)
      })

    const run = Effect.fn("SessionPrompt.run")(function* (sessionID: SessionID) {
      const turn: Turn = {}
      return yield* Effect.scoped(
        Effect.andThen(sessions.hold(sessionID), runTurn(sessionID, turn)).pipe(
          Effect.ensuring(startTitle(turn)),
          Effect.onError((cause) => reportFailure(sessionID, turn, cause)),
        ),
      )
    })

    const runTurn = Effect.fnUntraced(function* (sessionID: SessionID, turn: Turn) {
      // The first step's system prompt waits for this unless it is started now, beside the history reads.
      yield* detach(systemPrompt.prepare())
      const session = yield* sessions.get(sessionID)
      let step = 0
      let seenUser: string | undefined
      while (true) {
        yield* status.set(sessionID, { type: "busy" })
        yield* Effect.logInfo("loop").pipe(Effect.annotateLogs({ "session.id": sessionID, step }))
        let msgs = yield* history(sessionID)
        const latest = MessageV2.latest(msgs)
        const user = latest.user
        if (user === undefined) return yield* Effect.fail(new Error(NO_USER_MESSAGE))
        seenUser = user.id
        if (turn.user?.id !== user.id) turn.assistant = undefined
        turn.user = user
        const assistant = latest.assistant
        const assistantParts = msgs.find((item) => item.info.id === assistant?.id)?.parts ?? []
        if (isAnswered({ user, assistant, parts: assistantParts })) {
          const orphan = assistantParts.find(isOrphanedInterruptedTool)
          if (orphan !== undefined) {
            yield* Effect.logWarning("loop exit with orphaned interrupted tool").pipe(
              Effect.annotateLogs({
                "session.id": sessionID,
                messageID: assistant?.id,
                tool: orphan.tool,
                callID: orphan.callID,
              }),
            )
          }
          yield* Effect.logInfo("exiting loop").pipe(Effect.annotateLogs({ "session.id": sessionID }))
          break
        }

        step++
        if (step === 1) {
          turn.title = ensureTitle({
            session,
            providerID: user.model.providerID,
            modelID: user.model.modelID,
            history: msgs,
          }).pipe(Effect.provideService(LLMModule.LLM, llm), withServices)
        }
        const model = yield* getModel(user.model.providerID, user.model.modelID, sessionID)

        const task = latest.tasks.at(-1)
        if (task?.type === "subtask" || task?.type === "compaction") yield* startTitle(turn)
        if (task?.type === "subtask") {
          yield* withServices(
            handleSubtask({
              task,
              model,
              lastUser: user,
              sessionID,
              session,
              msgs,
              promptOps: yield* ops(),
              getModel: (providerID, modelID) => getModel(providerID, modelID, sessionID),
            }),
          )
          continue
        }
        if (task?.type === "compaction") {
          const result = yield* compaction.process({
            messages: msgs,
            parentID: user.id,
            sessionID,
            auto: task.auto,
            ...(task.overflow === undefined ? {} : { overflow: task.overflow }),
          })
          if (result === "stop") break
          continue
        }

        const finished = latest.finished
        if (
          finished !== undefined &&
          finished.summary !== true &&
          (yield* compaction.isOverflow({ tokens: finished.tokens, model }))
        ) {
          yield* startTitle(turn)
          yield* compaction.create({ sessionID, agent: user.agent, model: user.model, auto: true })
          continue
        }

        const agent = yield* agents.get(user.agent)
        if (agent === undefined) {
          return yield* Effect.fail(
            yield* agentNotFound(sessionID, user.agent).pipe(
              Effect.provideService(AgentModule.Agent, agents),
              Effect.provideService(EventBridge.EventV2Bridge, bridge),
            ),
          )
        }
        const maxSteps = agent.steps ?? Number.POSITIVE_INFINITY
        const isLastStep = step >= maxSteps

        msgs = yield* reminders.apply({ messages: msgs, agent, session })

        const instance = yield* InstanceRef
        if (instance === undefined) return yield* Effect.die(new Error("The prompt loop runs inside an instance"))
        const assistantMessage: Mutable<MessageV2.Assistant> = {
          id: ascending("message"),
          parentID: user.id,
          role: "assistant",
          mode: agent.name,
          agent: agent.name,
          ...(user.model.variant === undefined ? {} : { variant: user.model.variant }),
          path: { cwd: instance.directory, root: instance.worktree },
          cost: 0,
          tokens: { input: 0, output: 0, reasoning: 0, cache: { read: 0, write: 0 } },
          modelID: model.id,
          providerID: model.providerID,
          time: { created: yield* Clock.currentTimeMillis },
          sessionID,
        }
        turn.assistant = assistantMessage
        yield* sessions.updateMessage(assistantMessage)

        let handle: ProcessorModule.Handle | undefined
        const outcome = yield* Effect.gen(function* () {
          handle = yield* processors.create({ assistantMessage, sessionID, model })
          turn.assistant = handle.message as Mutable<MessageV2.Assistant>
          return yield* runStep({
            session,
            sessionID,
            step,
            isLastStep,
            msgs,
            user,
            agent,
            model,
            handle,
            startTitle: startTitle(turn),
          })
        }).pipe(
          Effect.ensuring(instruction.clear(assistantMessage.id)),
          Effect.onInterrupt(() =>
            finaliseAborted((handle?.message ?? assistantMessage) as Mutable<MessageV2.Assistant>),
          ),
        )
        if (outcome === "break") break
      }
      yield* detach(compaction.prune({ sessionID }))
      return { message: yield* lastAssistant(sessionID), seenUser } satisfies RunResult as RunResult
    })

    const loop = Effect.fn("SessionPrompt.loop")(function* (input: LoopInput) {
      return yield* Effect.scoped(Effect.andThen(sessions.hold(input.sessionID), loopHeld(input)))
    })

    // The last exit test reads the history the run left in memory.
    const loopHeld = Effect.fnUntraced(function* (input: LoopInput) {
      const { sessionID } = input
      const cancelled = Effect.map(lastAssistant(sessionID), (message): RunResult => ({ message }))
      while (true) {
        const result = yield* runState.ensureRunning(sessionID, cancelled, run(sessionID))
        if (result.seenUser === undefined) return result.message
        // A prompt stored after the run's last exit test joined a run that was already ending.
        const pending = unansweredAfter(yield* history(sessionID), result.seenUser)
        if (pending === undefined) return result.message
      }
    })

    /**
     * A prompt that could not even be stored has no turn to carry its error: the user hears of it through
     * "session.error", and a session that no run holds is announced idle, so no client keeps waiting.
     */
    const reportIntakeFailure = Effect.fnUntraced(function* (sessionID: SessionID, cause: Cause.Cause<unknown>) {
      if (Cause.hasInterruptsOnly(cause)) return
      const failure = Cause.squash(cause)
      if (!(failure instanceof LookupError)) yield* publishError(sessionID, errorRecord(failure, ""))
      if ((yield* status.get(sessionID)).type === "idle") yield* status.set(sessionID, { type: "idle" })
    })

    const prompt: Shape["prompt"] = Effect.fn("SessionPrompt.prompt")(function* (
      input: PromptInput,
      options?: Intake.IntakeOptions,
    ) {
      const intake = withServices(Intake.intake(input, options)).pipe(
        Effect.onError((cause) => reportIntakeFailure(input.sessionID, cause)),
      )
      if (input.noReply === true) return (yield* intake) as MessageV2.WithParts
      rehearsals.abandon(input.sessionID)
      // Held from the intake on, so that the run starts from the history the intake read and wrote.
      return yield* Effect.scoped(
        Effect.gen(function* () {
          yield* sessions.hold(input.sessionID)
          yield* intake
          return yield* loop({ sessionID: input.sessionID })
        }),
      )
    })

    const command: Shape["command"] = (input) => withServices(CommandRun.run(input, { prompt, getModel }))

    const shell: Shape["shell"] = (input) =>
      withServices(
        ShellRun.run<RunError | SessionBusyError>(input, <WorkError, R>(work: ShellWork<WorkError, R>, ready: Ready) =>
          runState.startShell<RunResult, WorkError | RunError, R>(
            input.sessionID,
            Effect.map(lastAssistant(input.sessionID), (message): RunResult => ({ message })),
            work,
            ready,
          ),
        ),
      )

    return SessionPrompt.of({ prompt, loop, cancel, resolvePromptParts, ops, command, shell })
  }),
)

/** The services the helpers of other modules read: the tool set, the history store and the intake. */
type Requirements =
  | Database.Database
  | ConfigModule.Config
  | PluginModule.Plugin
  | PermissionModule.Permission
  | ToolRegistryModule.ToolRegistry
  | SessionModule.Session
  | AgentModule.Agent
  | ProviderModule.Provider
  | ImageModule.Image
  | InstructionModule.Instruction
  | EventBridge.EventV2Bridge
  | FSUtil.FSUtil
  | Global.Global
  | MCPModule.MCP
  | RevertModule.SessionRevert
  | CommandModule.Command
  | AppProcessModule.AppProcess

export const node = LayerNode.make({
  service: SessionPrompt,
  deps: [
    SessionModule.node,
    SessionStatusModule.node,
    SessionRunStateModule.node,
    AgentModule.node,
    ProviderModule.node,
    ProcessorModule.node,
    CompactionModule.node,
    InstructionModule.node,
    SummaryModule.node,
    RemindersModule.node,
    RevertModule.node,
    SystemPromptModule.node,
    PluginModule.node,
    ConfigModule.node,
    PermissionModule.node,
    ToolRegistryModule.node,
    ImageModule.node,
    EventBridge.node,
    Database.node,
    FSUtil.node,
    Global.node,
    MCPModule.node,
    // The MCP tools of a step truncate their output and read the code-mode switch.
    TruncateModule.node,
    RuntimeFlagsModule.node,
    CommandModule.node,
    AppProcessModule.node,
    LLMModule.node,
  ],
  layer,
})

export const use = serviceUse(SessionPrompt)
