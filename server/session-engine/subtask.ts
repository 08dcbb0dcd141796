// Subtask parts that a client or a slash command puts into a user message. The loop runs them without
// asking the model: it records a task tool call on the user's behalf, runs the task tool directly, and for
// a command asks the model to carry on from the result.
import { Clock, Effect } from "effect"
import type { Mutable } from "effect/Types"
import type * as ProviderModel from "../../protocol/records/provider-model.ts"
import { Agent } from "../agent/agent.ts"
import { Plugin } from "../config/plugin/plugin.ts"
import * as EventBridge from "../runtime/event-bridge.ts"
import { ascending } from "../runtime/identifier.ts"
import { InstanceRef } from "../runtime/instance-ref.ts"
import type * as MessageV2 from "../session/message-v2.ts"
import { Permission } from "../session/permission.ts"
import * as SessionModule from "../session/session.ts"
import { ToolRegistry } from "../tool/registry.ts"
import type { Context as ToolContext, Result as ToolResult } from "../tool/tool-context.ts"
import { agentNotFound } from "./lookup-errors.ts"
import { ulid } from "./ulid.ts"

/**
 * Written into the follow-up user message after a command's subtask, whether the tool completed or
 * failed, so it has to read sensibly after either.
 */
export const SUMMARY_REQUEST = "Summarize the task tool output above and continue with your task."

/**
 * `model` is used only when the task names none of its own. `lastUser` becomes the parent of the
 * assistant message and lends its agent and model to the follow-up message of a command.
 */
export interface HandleSubtaskInput {
  readonly task: MessageV2.SubtaskPart
  readonly model: ProviderModel.Model
  readonly lastUser: MessageV2.User
  readonly sessionID: SessionModule.SessionID
  readonly session: SessionModule.Info
  readonly msgs: ReadonlyArray<MessageV2.WithParts>
  /** The loop's operations for the task tool, which runs the sub-agent through them. */
  readonly promptOps: unknown
  /** The loop's model lookup: a missing model is shown to the user and fails the run. */
  readonly getModel: (providerID: string, modelID: string) => Effect.Effect<ProviderModel.Model>
}

/**
 * Gives text only for an `Error` with a message: a thrown string or `new Error("")` yields
 * nothing, and the caller then stores the bare "Tool execution failed".
 */
const failureText = (cause: unknown): string | undefined => {
  const message = cause instanceof Error ? cause.message : undefined
  return message === undefined || message === "" ? undefined : message
}

/**
 * Stores the assistant message and its running tool part first, then runs the tool and closes both
 * records. A defect in the tool is kept as an outcome and written on the part, so the code after
 * it still runs; an interrupt closes the records in its own handler and goes no further.
 */
export const handleSubtask = Effect.fn("SessionPrompt.handleSubtask")(function* (input: HandleSubtaskInput) {
  const { task, lastUser, sessionID, session } = input
  const sessions = yield* SessionModule.Session
  const registry = yield* ToolRegistry
  const agents = yield* Agent
  const permission = yield* Permission
  const plugin = yield* Plugin
  const bridge = yield* EventBridge.EventV2Bridge
  const instance = yield* InstanceRef

  // A registry that cannot be read is a defect at once; a registry without the task tool is
  // noticed only further down, once the message and the part are stored.
  const taskTool = (yield* registry.named().pipe(Effect.orDie)).task
  // Looked up before anything is stored, so a missing model leaves no assistant message behind.
  const model =
    task.model === undefined ? input.model : yield* input.getModel(task.model.providerID, task.model.modelID)

  const now = yield* Clock.currentTimeMillis
  // Mutable because `finish` later sets the finish reason and the completion time on this same
  // object and stores it again. Cost and tokens are zero since no model request produced this
  // message.
  const message: Mutable<MessageV2.Assistant> = {
    id: ascending("message"),
    role: "assistant",
    parentID: lastUser.id,
    sessionID,
    mode: task.agent,
    agent: task.agent,
    ...(lastUser.model.variant === undefined ? {} : { variant: lastUser.model.variant }),
    path: { cwd: instance?.directory ?? "", root: instance?.worktree ?? "" },
    cost: 0,
    tokens: { input: 0, output: 0, reasoning: 0, cache: { read: 0, write: 0 } },
    modelID: model.id,
    providerID: model.providerID,
    time: { created: now },
  }
  yield* sessions.updateMessage(message)

  // One object serves as the part's input and as the arguments of the before hooks, the tool and
  // the after hooks; replacing it with copies would cut off a hook that edits the arguments in
  // place.
  const args = {
    prompt: task.prompt,
    description: task.description,
    subagent_type: task.agent,
    ...(task.command === undefined ? {} : { command: task.command }),
  }
  // Reassigned with what the store returns, so the progress and interrupt handlers below build on
  // the latest state and not on this first one.
  let part: MessageV2.ToolPart = {
    id: ascending("part"),
    messageID: message.id,
    sessionID,
    type: "tool",
    callID: ulid(now),
    tool: "task",
    state: { status: "running", input: args, time: { start: now } },
  }
  part = yield* sessions.updatePart(part)

  yield* plugin.trigger("tool.execute.before", { tool: "task", sessionID, callID: part.callID }, { args })

  const agent = yield* agents.get(task.agent)
  if (agent === undefined) {
    // Building the error is an effect itself: the inner yield makes it, with the services already
    // at hand, and `Effect.fail` then fails the run with it.
    return yield* Effect.fail(
      yield* agentNotFound(sessionID, task.agent).pipe(
        Effect.provideService(Agent, agents),
        Effect.provideService(EventBridge.EventV2Bridge, bridge),
      ),
    )
  }
  if (taskTool === undefined) return yield* Effect.die(new Error("The task tool is missing from the built-in tools"))

  // Aborted only by the interrupt handler, which is how the tool learns through its context that
  // it was cancelled.
  const controller = new AbortController()
  // Only described here, and run once: by the interrupt handler, or after the tool has returned or
  // died. The clock is read at that moment, not now.
  const finish = Effect.gen(function* () {
    message.finish = "tool-calls"
    message.time = { ...message.time, completed: yield* Clock.currentTimeMillis }
    yield* sessions.updateMessage(message)
  })

  const context: ToolContext = {
    agent: task.agent,
    messageID: message.id,
    sessionID,
    abort: controller.signal,
    callID: part.callID,
    extra: { bypassAgentCheck: true, promptOps: input.promptOps },
    messages: input.msgs,
    // Progress replaces just the fields it brings: a call with only a title keeps the metadata of
    // an earlier call, while new metadata replaces the old as a whole.
    metadata: (progress) =>
      Effect.gen(function* () {
        if (part.state.status !== "running") return
        part = yield* sessions.updatePart({
          ...part,
          state: {
            ...part.state,
            ...(progress.title === undefined ? {} : { title: progress.title }),
            ...(progress.metadata === undefined ? {} : { metadata: progress.metadata }),
          },
        })
      }),
    // The request is spread first, so the ID, session, call and ruleset set here win over its own.
    // The session's rules follow the agent's. A failed question becomes a defect, which the
    // handler around the tool turns into a failed part unless the tool deals with it.
    ask: (request) =>
      permission
        .ask({
          ...request,
          id: ascending("permission"),
          sessionID,
          tool: { messageID: message.id, callID: part.callID },
          ruleset: [...agent.permission, ...(session.permission ?? [])],
        })
        .pipe(Effect.orDie),
  }

  // One of the two is set. The code below tests `result`, because a defect may itself be
  // `undefined`.
  interface Outcome {
    readonly result?: ToolResult
    readonly failure?: unknown
  }
  // An interrupt is not a defect, so `catchDefect` lets it pass to `onInterrupt`, which cleans up
  // without resuming: the hooks and records below are then skipped.
  const outcome = yield* taskTool.execute(args, context).pipe(
    Effect.map((result): Outcome => ({ result })),
    Effect.catchDefect((failure) =>
      Effect.logError("subtask execution failed").pipe(
        Effect.annotateLogs({ error: failure, agent: task.agent, description: task.description }),
        Effect.as<Outcome>({ failure }),
      ),
    ),
    Effect.onInterrupt(() =>
      Effect.gen(function* () {
        controller.abort()
        yield* finish
        if (part.state.status !== "running") return
        const end = yield* Clock.currentTimeMillis
        yield* sessions.updatePart({
          ...part,
          state: {
            status: "error",
            error: "Cancelled",
            time: { start: part.state.time.start, end },
            ...(part.state.metadata === undefined ? {} : { metadata: part.state.metadata }),
            input: part.state.input,
          },
        })
      }),
    ),
  )

  // The new identifiers come after the spread so that they replace any the tool supplied; each
  // file has to belong to this message.
  const attachments = outcome.result?.attachments?.map(
    (attachment): MessageV2.FilePart => ({
      ...attachment,
      id: ascending("part"),
      sessionID,
      messageID: message.id,
    }),
  )
  // As for the model's own calls, only a result reaches the after hooks: they are written for one.
  if (outcome.result !== undefined) {
    // The attachments go out as a new array, so a hook that adds or removes entries leaves the
    // list stored on the part as it is.
    yield* plugin.trigger(
      "tool.execute.after",
      { tool: "task", sessionID, callID: part.callID, args },
      {
        title: outcome.result.title,
        metadata: outcome.result.metadata,
        output: outcome.result.output,
        ...(attachments === undefined ? {} : { attachments: [...attachments] }),
      },
    )
  }
  yield* finish

  const end = yield* Clock.currentTimeMillis
  if (outcome.result !== undefined) {
    if (part.state.status === "running") {
      yield* sessions.updatePart({
        ...part,
        state: {
          status: "completed",
          input: part.state.input,
          title: outcome.result.title,
          metadata: outcome.result.metadata,
          output: outcome.result.output,
          ...(attachments === undefined ? {} : { attachments }),
          time: { start: part.state.time.start, end },
        },
      })
    }
  } else {
    // A defect of `new Error("no quota")` is stored as "Tool execution failed: no quota".
    const reason = failureText(outcome.failure)
    const state = part.state
    yield* sessions.updatePart({
      ...part,
      state: {
        status: "error",
        error: reason === undefined ? "Tool execution failed" : `Tool execution failed: ${reason}`,
        time: { start: state.status === "running" ? state.time.start : end, end },
        ...(state.status !== "pending" && state.metadata !== undefined ? { metadata: state.metadata } : {}),
        input: state.input,
      },
    })
  }

  // Reached after a failure too. The message is stored before its part, which refers to it by ID,
  // and it takes the agent and model of the last user message, not those of the subtask.
  if (task.command !== undefined) {
    const summary: MessageV2.User = {
      id: ascending("message"),
      sessionID,
      role: "user",
      time: { created: yield* Clock.currentTimeMillis },
      agent: lastUser.agent,
      model: lastUser.model,
    }
    yield* sessions.updateMessage(summary)
    yield* sessions.updatePart({
      id: ascending("part"),
      messageID: summary.id,
      sessionID,
      type: "text",
      text: SUMMARY_REQUEST,
      synthetic: true,
    } satisfies MessageV2.TextPart)
  }
})
