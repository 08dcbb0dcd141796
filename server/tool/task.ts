// The task tool: the model hands a piece of work to a sub-agent, which runs in a child session of the
// calling one through the same prompt loop, under rules derived from the caller's. The child's run is a
// background job named by the child's id: in the foreground the tool waits for it and answers its last
// text in an envelope that names the child, so a later call can resume it; detached (asked for, or
// promoted while it runs) the tool answers at once and the caller hears of the end by a new prompt.
import { Effect, Fiber, Schema } from "effect"
import type { PartInput, PromptInput } from "../../protocol/records/prompt-input.ts"
import type { Info as SessionInfo } from "../../protocol/records/session-schema.ts"
import type * as AgentModule from "../agent/agent.ts"
import { Agent } from "../agent/agent.ts"
import { Config } from "../config/config.ts"
import { BackgroundJob } from "../runtime/background-job.ts"
import { ascending } from "../runtime/identifier.ts"
import { RuntimeFlags } from "../runtime/runtime-flags.ts"
import type * as MessageV2 from "../session/message-v2.ts"
import type { PermissionRuleset } from "../session/permission.ts"
import { Session } from "../session/session.ts"
import { whenAborted } from "./abort.ts"
import * as Tool from "./tool.ts"
import { fromSchema } from "./tool-json-schema.ts"

/**
 * Used both as the tool's id and as the permission name `execute` asks for. The derived rules
 * spell the same name out, so the two have to stay in step.
 */
export const ID = "task"

/**
 * Read by the model, so its wording steers when and how sub-agents are launched. The task_id it
 * speaks of is the id attribute of the envelope that `renderOutput` builds.
 */
export const DESCRIPTION = `Launch a new agent to handle complex, multistep tasks on its own.

The subagent_type parameter selects the type of agent to use; the available types are listed below.

When NOT to use this tool:
- To read a specific file path, use the read or glob tool instead: it finds the match faster
- To search for a specific class definition like "class Foo", use the glob tool instead
- To search code within a specific file or set of two or three files, use the read tool instead
- When no agent type fits the work; use the read, glob and grep tools yourself

Usage notes:
1. Launch several agents at once whenever you can, to maximise performance: put several tool uses in one message
2. Do not duplicate work you have delegated to an agent
3. The agent returns a single message when it is done. Its result is not visible to the user: send the user a short summary of it yourself
4. The output includes a task_id. Pass it back as task_id to continue the same subagent session, with its earlier messages and tool outputs, instead of starting a fresh one
5. A fresh agent knows nothing of this conversation: give it a detailed, self-contained prompt that says exactly what it should report back
6. The agent's output should generally be trusted
7. Tell the agent clearly whether it is to write code or only to do research (searches, file reads, web fetches), and how to verify its work, since it cannot know the user's intent
8. When an agent's description says it should be used proactively, use it without waiting for the user to ask`

/**
 * The shape described to the model while the background flag is off. `Parameters` spreads these
 * fields, so one added here appears in both.
 */
export const BaseParameters = Schema.Struct({
  description: Schema.String.annotate({ description: "A short (3-5 words) description of the task" }),
  prompt: Schema.String.annotate({ description: "The task for the agent to perform" }),
  subagent_type: Schema.String.annotate({ description: "The type of specialized agent to use for this task" }),
  task_id: Schema.optional(
    Schema.String.annotate({
      description:
        "This should only be set if you mean to resume a previous task (you can pass a prior task_id and the task will continue the same subagent session as before instead of creating a fresh one)",
    }),
  ),
  command: Schema.optional(Schema.String.annotate({ description: "The command that triggered this task" })),
})

/**
 * Serves as the tool's parameters whether or not the flag is on, so `execute` can see a
 * `background` the model was not offered and refuse it with a clear message.
 */
export const Parameters = Schema.Struct({
  ...BaseParameters.fields,
  background: Schema.optional(
    Schema.Boolean.annotate({
      description:
        "Run the agent in the background. You will be notified when it completes. DO NOT sleep, poll, or proactively check on its progress",
    }),
  ),
})
export type Parameters = typeof Parameters.Type

export const BACKGROUND_FLAG_REQUIRED = "Background subagents require TARNWICK_EXPERIMENTAL_BACKGROUND_SUBAGENTS=true"

export const BACKGROUND_DESCRIPTION = `Set background to true to start the subagent asynchronously: the call returns at once. Running in the foreground is the default and fits when you need the result before you continue. Use the background only for work that is independent of what you do next; a notice arrives automatically when the task ends.`

/**
 * Shared by the started and updated texts, so both give the model the same warning.
 */
const AVOID_OVERLAP =
  "DO NOT sleep, poll for progress, ask the task for status, or duplicate this task's work — avoid working with the same files or topics it is using."

export const BACKGROUND_STARTED = [
  "The task is working in the background. You will be notified automatically when it finishes.",
  AVOID_OVERLAP,
  "Work on non-overlapping tasks, or briefly tell the user what you launched and end your response.",
].join("\n")

export const BACKGROUND_UPDATED = [
  "Additional context sent to the running background task.",
  "The task is still working in the background. You will be notified automatically when it finishes.",
  AVOID_OVERLAP,
  "Work on non-overlapping tasks, or briefly tell the user what you sent and end your response.",
].join("\n")

/**
 * Used when a job ends in an error that carries no text of its own.
 */
export const TASK_FAILED = "Task failed"
export const TASK_CANCELLED = "Task cancelled"
export const NOT_ASSISTANT = "Not an assistant message"
export const PROMPT_OPS_REQUIRED = "TaskTool requires promptOps in ctx.extra"

/**
 * The number shown is the limit in force, not the caller's depth.
 */
export const depthLimitMessage = (limit: number) =>
  `Subagent depth limit reached (${limit}). Increase "subagent_depth" to allow nested subagents.`

export const unknownAgentMessage = (name: string) => `Unknown agent type: ${name} is not a valid agent type`

/** What the tool needs of the prompt loop, reached through the call's extras. */
export interface PromptOps {
  /**
   * Used when the child's work or the waiting call is interrupted, and when the call's abort
   * signal fires.
   */
  readonly cancel: (sessionID: string) => Effect.Effect<void>
  readonly resolvePromptParts: (template: string) => Effect.Effect<ReadonlyArray<PartInput>, unknown>
  /**
   * Its type admits no failure, so a child that goes wrong is recognised from the message it
   * returns; `childAnswer` does that.
   */
  readonly prompt: (input: PromptInput) => Effect.Effect<MessageV2.WithParts>
}

/**
 * The index signature leaves room for `background` and `jobId`, which are added once a task is
 * detached.
 */
export interface Metadata {
  readonly [key: string]: unknown
  readonly parentSessionId: string
  readonly sessionId: string
  readonly model: { readonly modelID: string; readonly providerID: string }
}

/**
 * A cancelled job has no state here: in the foreground it fails the call, and a detached one sends
 * no notice.
 */
export type TaskState = "running" | "completed" | "error"

/** The envelope the model receives: the child's id for a later resume, and the text. */
export const renderOutput = (input: {
  readonly id: string
  readonly state: TaskState
  readonly summary?: string
  readonly text: string
}): string => {
  // The tag follows the state, so a running task also uses task_result. Without a summary the
  // envelope has five lines: the opening tag with id and state, the inner tag, the text, and the
  // two closing tags.
  const tag = input.state === "error" ? "task_error" : "task_result"
  return [
    `<task id=${JSON.stringify(input.id)} state=${JSON.stringify(input.state)}>`,
    ...(input.summary === undefined ? [] : [`<summary>${input.summary}</summary>`]),
    `<${tag}>`,
    input.text,
    `</${tag}>`,
    "</task>",
  ].join("\n")
}

/**
 * The pattern "*" makes the denial cover the whole permission, not a single target.
 */
const deny = (permission: string) => ({ permission, pattern: "*", action: "deny" as const })

/**
 * Looks at the permission name alone. A rule of any action or pattern counts as the agent having
 * ruled on it, so even a narrow allow keeps the blanket denial out.
 */
const mentions = (agent: AgentModule.Info, permission: string) =>
  agent.permission.some((rule) => rule.permission === permission)

/** The caller's denials and folder rules, then denials of todo writes and nested tasks the agent does not rule on. */
export const deriveSubagentSessionPermission = (input: {
  readonly parentSessionPermission: PermissionRuleset | undefined
  readonly subagent: AgentModule.Info
}): PermissionRuleset => [
  ...(input.parentSessionPermission ?? []).filter(
    (rule) => rule.permission === "external_directory" || rule.action === "deny",
  ),
  ...(mentions(input.subagent, "todowrite") ? [] : [deny("todowrite")]),
  ...(mentions(input.subagent, "task") ? [] : [deny("task")]),
]

/** The child's whole rule list: the derived rules, then the denials of primary tools not already among them. */
export const childPermission = (derived: PermissionRuleset, primaryTools: ReadonlyArray<string>): PermissionRuleset => {
  const denials = primaryTools.map(deny)
  const same = (a: PermissionRuleset[number], b: PermissionRuleset[number]) =>
    a.permission === b.permission && a.pattern === b.pattern && a.action === b.action
  return [...derived, ...denials.filter((rule) => !derived.some((existing) => same(existing, rule)))]
}

/** The child's answer: its last text, or the failure its final message carries. */
export const childAnswer = (
  childID: string,
  message: MessageV2.WithParts,
): { ok: true; text: string } | { ok: false; error: string } => {
  // The child's id goes into the error text, so the model can still resume that session after a
  // failure.
  const failed = (reason: string) => ({ ok: false as const, error: `Subagent failed (task_id: ${childID}): ${reason}` })
  // Checked before the parts, so a message that ended in an error fails even if it holds text.
  if (message.info.role === "assistant" && message.info.error !== undefined) {
    const error = message.info.error
    const data = error.data as { readonly message?: unknown } | undefined
    // Prefers the message in the error's data, such as "overloaded", and falls back to the name
    // when that is missing or not a string.
    return failed(typeof data?.message === "string" ? data.message : error.name)
  }
  // The last failed tool call in the message decides, even when a text part follows it. The
  // repeated status check on the next line is there to narrow the type.
  const erroredTool = message.parts.findLast((part) => part.type === "tool" && part.state.status === "error")
  if (erroredTool?.type === "tool" && erroredTool.state.status === "error") return failed(erroredTool.state.error)
  const text = message.parts.findLast((part) => part.type === "text")
  // A message without a text part is a success with an empty answer, not a failure.
  return { ok: true, text: text?.type === "text" ? text.text : "" }
}

const failWith = (message: string) => Effect.fail(new Error(message))

/**
 * The outer effect gathers the services and reads the flag when the tool is set up; `execute` then
 * closes over them. The configuration document, by contrast, is fetched in each call, so a changed
 * depth limit or primary tool list needs no new setup.
 */
export const TaskTool = Tool.define(
  ID,
  Effect.gen(function* () {
    const config = yield* Config
    const sessions = yield* Session
    const agents = yield* Agent
    const flags = yield* RuntimeFlags
    const jobs = yield* BackgroundJob
    // The instance's scope: notices of detached tasks live as long as the instance.
    const scope = yield* Effect.scope
    const background = flags.experimentalBackgroundSubagents

    // Counts the steps up to a session without a parent: a root session has depth 0, its child 1.
    // An ancestor that cannot be fetched fails the whole call.
    const depthOf = Effect.fnUntraced(function* (session: SessionInfo) {
      let depth = 0
      let current = session
      while (current.parentID !== undefined) {
        depth++
        current = yield* sessions.get(current.parentID)
      }
      return depth
    })

    const execute = Effect.fn("TaskTool.execute")(function* (params: Parameters, ctx: Tool.Context<Metadata>) {
      const document = yield* config.get()
      const runInBackground = params.background === true
      // Comes before any lookup or question, so a refused background call leaves no session
      // behind.
      if (runInBackground && !background) return yield* failWith(BACKGROUND_FLAG_REQUIRED)

      const caller = yield* sessions.get(ctx.sessionID)
      const limit = document.subagent_depth ?? 1
      // The caller's depth is compared, not the child's. With the default of 1, a root caller at
      // depth 0 may start a child, and that child at depth 1 may not start another; a limit of 0
      // refuses every caller.
      if ((yield* depthOf(caller)) >= limit) return yield* failWith(depthLimitMessage(limit))

      if (ctx.extra?.bypassAgentCheck !== true) {
        // Asked under the agent's name, before the agent is looked up, so an unknown name is asked
        // about first and rejected afterwards.
        yield* ctx.ask({
          permission: ID,
          patterns: [params.subagent_type],
          always: ["*"],
          metadata: { description: params.description, subagent_type: params.subagent_type },
        })
      }

      const agent = yield* agents.get(params.subagent_type)
      if (agent === undefined) return yield* failWith(unknownAgentMessage(params.subagent_type))

      // A failed lookup is treated like a missing task_id: the call goes on with a new child
      // instead of failing.
      const resumed =
        params.task_id === undefined
          ? undefined
          : yield* sessions.get(params.task_id).pipe(Effect.orElseSucceed(() => undefined))
      // Used only when a child is created; a resumed session keeps the rules it already has.
      const derived = deriveSubagentSessionPermission({ parentSessionPermission: caller.permission, subagent: agent })
      const child =
        resumed ??
        (yield* sessions.create({
          parentID: caller.id,
          title: `${params.description} (@${agent.name} subagent)`,
          agent: agent.name,
          permission: childPermission(derived, document.experimental?.primary_tools ?? []),
        }))

      const calling = yield* sessions.findMessage(ctx.sessionID, (item) => item.info.id === ctx.messageID)
      if (calling?.info.role !== "assistant") return yield* failWith(NOT_ASSISTANT)
      const variant = calling.info.variant
      // An agent's own model wins; otherwise the child runs on the model of the calling message.
      // The variant is passed along only in the second case.
      const model = agent.model ?? { modelID: calling.info.modelID, providerID: calling.info.providerID }
      const metadata: Metadata = { parentSessionId: ctx.sessionID, sessionId: child.id, model }
      // Sent before the job starts, so the child's session id is known while the child is still
      // working.
      yield* ctx.metadata({ title: params.description, metadata })

      const ops = ctx.extra?.promptOps as PromptOps | undefined
      if (ops === undefined) return yield* failWith(PROMPT_OPS_REQUIRED)

      // The child's run belongs to its own session's run state: stopping it has to stop it by name.
      const cancelChild = ops.cancel(child.id)
      // Describes the work without starting it; either `jobs.extend` or `jobs.start` runs it. The
      // text it returns becomes the job's output, and failing with the child's error makes the job
      // end in "error", which both the waiting call and the notice read.
      const runTask = Effect.gen(function* () {
        const parts = yield* ops.resolvePromptParts(params.prompt)
        const message = yield* ops.prompt({
          messageID: ascending("message"),
          sessionID: child.id,
          model,
          ...(agent.model === undefined && variant !== undefined ? { variant } : {}),
          agent: agent.name,
          parts: [...parts],
        })
        const answer = childAnswer(child.id, message)
        if (!answer.ok) return yield* failWith(answer.error)
        return answer.text
      }).pipe(
        Effect.onInterrupt(() => cancelChild),
        Effect.withSpan("TaskTool.runTask"),
      )

      // Adds to the plain metadata that the task is detached and which job to look up; the job id
      // is the child's session id.
      const detached: Metadata = { ...metadata, background: true, jobId: child.id }
      const running = (summary: string, text: string) => ({
        title: params.description,
        metadata: detached,
        output: renderOutput({ id: child.id, state: "running", summary, text }),
      })

      // A resumed child whose job still runs takes the new prompt after its current work.
      if (resumed !== undefined && (yield* jobs.extend({ id: child.id, run: runTask }))) {
        // Returning here skips `jobs.start`, so the running job stays the only one under this id.
        // It answers at once even when the call did not ask for the background.
        return running("Background task updated", BACKGROUND_UPDATED)
      }

      // The caller hears of the end by a prompt of its own, started apart so that its failure is no one's.
      const notify = Effect.forkIn(
        Effect.gen(function* () {
          // This wait ends when the job does, which may be long after the tool call has returned;
          // hence the fork into the instance's scope.
          const ended = (yield* jobs.wait({ id: child.id })).info
          // A cancelled or vanished job ends here without a prompt to the caller.
          if (ended === undefined || (ended.status !== "completed" && ended.status !== "error")) return
          const failed = ended.status === "error"
          const text = renderOutput({
            id: child.id,
            state: failed ? "error" : "completed",
            summary: `${failed ? "Background task failed: " : "Background task completed: "}${params.description}`,
            text: (failed ? ended.error : ended.output) ?? "",
          })
          // Read afresh, as the session's agent may have changed while the child worked. If the
          // session cannot be read or names no agent, the agent of the original call is used.
          const current = yield* sessions.get(ctx.sessionID).pipe(Effect.orElseSucceed(() => undefined))
          yield* Effect.forkIn(
            Effect.ignore(
              ops.prompt({
                sessionID: ctx.sessionID,
                agent: current?.agent ?? ctx.agent,
                ...(variant === undefined ? {} : { variant }),
                parts: [{ type: "text", text, synthetic: true }],
              }),
            ),
            scope,
          )
        }),
        scope,
      ).pipe(Effect.asVoid)

      // `notify` reaches a foreground task only through `onPromote`: once promoted, no call waits
      // for it any more, so its end has to be told by a prompt. The metadata is sent again at that
      // moment to mark the call as detached.
      yield* jobs.start({
        id: child.id,
        type: "task",
        title: params.description,
        metadata: runInBackground ? detached : metadata,
        run: runTask,
        onPromote: ctx.metadata({ title: params.description, metadata: detached }).pipe(Effect.andThen(notify)),
      })

      if (runInBackground) {
        // Started after the job is registered, because the notice fiber waits for the job by its
        // id.
        yield* notify
        return running("Background task started", BACKGROUND_STARTED)
      }

      // Turns the call's abort signal into a cancellation of the child's session. It does not end
      // the wait below, which still needs the job to end or be promoted.
      const watcher = yield* Effect.forkChild(whenAborted(ctx.abort).pipe(Effect.andThen(cancelChild)))
      // Whichever comes first settles the call: the job's end or its promotion. If the call itself
      // is interrupted, the child's session and the job are both cancelled. The watcher is
      // interrupted on every way out, so a later abort of this call does not cancel a child that
      // was promoted.
      const outcome = yield* Effect.raceFirst(
        Effect.map(jobs.wait({ id: child.id }), (result) => ({ promoted: false as const, info: result.info })),
        Effect.map(jobs.waitForPromotion(child.id), (info) => ({ promoted: true as const, info })),
      ).pipe(
        Effect.onInterrupt(() => cancelChild.pipe(Effect.andThen(jobs.cancel(child.id)))),
        Effect.ensuring(Fiber.interrupt(watcher)),
      )
      if (outcome.promoted) return running("Background task started", BACKGROUND_STARTED)
      const info = outcome.info
      // The job's error already names the child, so it is passed on unchanged.
      if (info?.status === "error") return yield* failWith(info.error ?? TASK_FAILED)
      if (info?.status === "cancelled") return yield* failWith(TASK_CANCELLED)
      // Reached without a promotion, so the plain metadata is returned, with no `background` or
      // `jobId`.
      return {
        title: params.description,
        metadata,
        output: renderOutput({ id: child.id, state: "completed", text: info?.output ?? "" }),
      }
    })

    // The model is told of `background` only while detached tasks are switched on.
    return background
      ? {
          description: `${DESCRIPTION}\n\n${BACKGROUND_DESCRIPTION}`,
          parameters: Parameters,
          jsonSchema: fromSchema(Parameters),
          execute,
        }
      : { description: DESCRIPTION, parameters: Parameters, jsonSchema: fromSchema(BaseParameters), execute }
  }),
)
