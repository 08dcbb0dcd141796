// A shell command the user typed into a session, run outside the model: it is stored as a user message
// and a shell tool call whose output grows while it runs, and no model answers it. It starts through
// the same process service as the shell tool, so the child gets the same environment filter, leads its
// own process group and is entered in the child registry.
import { Cause, Clock, Deferred, Effect, Schema, Stream } from "effect"
import { ChildProcess } from "effect/process"
import type { Mutable } from "effect/Types"
import type * as MessageV2 from "../../protocol/records/message-schema.ts"
import { MessageID } from "../../protocol/records/message-schema.ts"
import { ModelRef } from "../../protocol/records/prompt-input.ts"
import { SessionID } from "../../protocol/records/session-id.ts"
import { Agent } from "../agent/agent.ts"
import { Config } from "../config/config.ts"
import { Plugin } from "../config/plugin/plugin.ts"
import { AppProcess } from "../runtime/app-process.ts"
import { ascending } from "../runtime/identifier.ts"
import * as InstanceState from "../runtime/instance-state.ts"
import * as Platform from "../runtime/platform.ts"
import * as PartSize from "../session/part-size.ts"
import { Session } from "../session/session.ts"
import { cmd, ForceKillAfter, MAX_TIMEOUT_MS } from "../tool/shell.ts"
import * as ShellKind from "../tool/shell-kind.ts"
import { preview } from "../tool/shell-output.ts"
import { acceptable } from "../tool/shell-select.ts"
import { agentNotFound, reportUnknown } from "./lookup-errors.ts"
import { currentModel } from "./prompt-intake.ts"
import { SessionRevert } from "./revert.ts"
import { ulid } from "./ulid.ts"

export const ShellInput = Schema.Struct({
  sessionID: SessionID,
  messageID: Schema.optional(MessageID),
  agent: Schema.String,
  model: Schema.optional(ModelRef),
  command: Schema.String,
}).annotate({ identifier: "SessionPrompt.ShellInput" })
export type ShellInput = typeof ShellInput.Type

export const USER_TEXT = "The following tool was executed by the user"

export const ABORTED_NOTE = ["<metadata>", "User aborted the command", "</metadata>"].join("\n")

export const limitNote = (limit: number): string =>
  ["<metadata>", `The command was stopped after running for ${limit} ms`, "</metadata>"].join("\n")

// The script a login bash or zsh runs: the user's start-up file (aliases and functions included), then
// the command in the folder. The folder and the command arrive as positional words, never as code.
const LOGIN_SCRIPT: Record<string, string> = {
  bash: 'shopt -s expand_aliases; [[ -f ~/.bashrc ]] && source ~/.bashrc >/dev/null 2>&1; cd -- "$1" && eval "$2"',
  zsh: '[[ -f ~/.zshrc ]] && source ~/.zshrc >/dev/null 2>&1; cd -- "$1" && eval "$2"',
}

/** The process of a user's shell run: a login shell for bash and zsh, the shell tool's form for the rest. */
export const shellCommand = (
  shell: string,
  command: string,
  cwd: string,
  env: Readonly<Record<string, string>>,
  platform: Platform.Platform = Platform.host,
): ChildProcess.StandardCommand => {
  const script = Platform.isWindows(platform) ? undefined : LOGIN_SCRIPT[ShellKind.name(shell)]
  if (script === undefined) return cmd(shell, command, cwd, env, platform)
  return ChildProcess.make(shell, ["-l", "-c", script, "tarnwick-shell", cwd, command], {
    cwd,
    env: { ...env },
    stdin: "ignore",
    detached: true,
  })
}

/** The most of a run's output kept, its newest part: what one stored text may hold. */
export const MAX_KEPT = PartSize.LIMITS.text

/** Leads an output whose older part was dropped. */
export const CUT_MARK = "...\n\n"

export interface Execution {
  readonly output: string
  /** The run outlived the shell time limit and was stopped. */
  readonly limited: boolean
}

/**
 * Runs the command to its end, handing the output so far to `onOutput` after each chunk. An
 * interruption, or the shell time limit, ends the child's process group (forcibly after a while).
 */
export const execute = Effect.fnUntraced(function* (
  command: ChildProcess.StandardCommand,
  onOutput: (output: string) => Effect.Effect<void>,
) {
  const processes = yield* AppProcess
  const forceKillAfter = yield* ForceKillAfter
  let kept = ""
  let cut = false
  const output = () => (cut ? `${CUT_MARK}${kept}` : kept)
  const limited = yield* Effect.scoped(
    Effect.gen(function* () {
      const child = yield* processes.spawn(command)
      const kill = child.kill({ killSignal: "SIGTERM", forceKillAfter }).pipe(Effect.ignore)
      const read = child.all.pipe(
        Stream.decodeText(),
        Stream.runForEach((chunk) =>
          Effect.suspend(() => {
            kept += chunk
            if (kept.length > MAX_KEPT) {
              kept = kept.slice(-MAX_KEPT)
              cut = true
            }
            return onOutput(output())
          }),
        ),
        Effect.andThen(child.exitCode),
        Effect.as(false),
      )
      const limit = Effect.as(Effect.sleep(MAX_TIMEOUT_MS), true)
      const first = yield* Effect.raceFirst(read, limit).pipe(Effect.onInterrupt(() => kill))
      if (first) yield* kill
      return first
    }),
  )
  return { output: output(), limited } satisfies Execution as Execution
})

/** Hands the work to the session's run state: refused while the session runs anything else. */
export type Start<E> = <WorkError, R>(
  work: Effect.Effect<Ran, WorkError, R>,
  ready: Deferred.Deferred<unknown, unknown>,
) => Effect.Effect<Ran, E | WorkError, R>

/** What the work of a shell run gives the run state, in the form of a loop's answer. */
export interface Ran {
  readonly message: MessageV2.WithParts
}

export const run = <E>(input: ShellInput, start: Start<E>) =>
  Effect.gen(function* () {
    const ready = yield* Deferred.make<unknown, unknown>()
    const result = yield* start(body(input, ready), ready)
    return result.message
  }).pipe(Effect.withSpan("SessionPrompt.shell"))

// The setup stores the records and cannot be interrupted; a cancel waits for it through `ready`.
const body = (input: ShellInput, ready: Deferred.Deferred<unknown, unknown>) =>
  Effect.gen(function* () {
    const sessions = yield* Session
    const stored = yield* setup(input).pipe(Effect.ensuring(Deferred.succeed(ready, undefined)), Effect.uninterruptible)
    const { assistant } = stored
    let part = stored.part
    const instance = yield* InstanceState.context
    let output = ""
    const showing = (text: string) =>
      Effect.gen(function* () {
        output = text
        if (part.state.status !== "running") return
        // A live preview as the shell tool sends, short enough to go out with every chunk.
        part = yield* sessions.updatePart({ ...part, state: { ...part.state, metadata: { output: preview(output) } } })
      })

    const finish = (note: string | undefined) =>
      Effect.gen(function* () {
        if (note !== undefined) output = `${output}\n\n${note}`
        const now = yield* Clock.currentTimeMillis
        if (assistant.time.completed === undefined) {
          assistant.time = { ...assistant.time, completed: now }
          yield* sessions.updateMessage(assistant)
        }
        if (part.state.status === "running") {
          part = yield* sessions.updatePart({
            ...part,
            state: {
              status: "completed",
              time: { start: part.state.time.start, end: now },
              input: part.state.input,
              title: "",
              metadata: { output: preview(output) },
              output,
            },
          })
        }
      })

    // From here on the part is closed however the run ends.
    const result = yield* Effect.gen(function* () {
      const shell = acceptable((yield* (yield* Config).get()).shell)
      const hooked = yield* (yield* Plugin).trigger(
        "shell.env",
        { cwd: instance.directory, sessionID: input.sessionID, callID: part.callID },
        { env: {} },
      )
      const env = { ...hooked.env, TERM: "dumb" }
      return yield* execute(shellCommand(shell, input.command, instance.directory, env), showing)
    }).pipe(Effect.onError((cause) => finish(Cause.hasInterrupts(cause) ? ABORTED_NOTE : undefined)))
    yield* finish(result.limited ? limitNote(MAX_TIMEOUT_MS) : undefined).pipe(Effect.uninterruptible)
    return { message: { info: assistant as MessageV2.Info, parts: [part] } } satisfies Ran as Ran
  }).pipe(Effect.withSpan("SessionPrompt.shellImpl"))

const setup = Effect.fnUntraced(function* (input: ShellInput) {
  const sessions = yield* Session
  const agents = yield* Agent
  const { sessionID } = input
  const session = yield* Effect.orDie(sessions.get(sessionID))
  yield* (yield* SessionRevert).cleanup(session)

  const agent = yield* agents.get(input.agent)
  if (agent === undefined) return yield* Effect.fail(yield* agentNotFound(sessionID, input.agent))
  const model =
    input.model ??
    agent.model ??
    (yield* currentModel(sessionID).pipe(
      Effect.catch((error) => Effect.flatMap(reportUnknown(sessionID, error.message), Effect.fail)),
    ))

  const instance = yield* InstanceState.context
  const now = yield* Clock.currentTimeMillis
  const user: MessageV2.User = {
    id: input.messageID ?? ascending("message"),
    sessionID,
    time: { created: now },
    role: "user",
    agent: input.agent,
    model: { providerID: model.providerID, modelID: model.modelID },
  }
  yield* sessions.updateMessage(user)
  yield* sessions.updatePart({
    id: ascending("part"),
    messageID: user.id,
    sessionID,
    type: "text",
    text: USER_TEXT,
    synthetic: true,
  } satisfies MessageV2.TextPart)
  const assistant: Mutable<MessageV2.Assistant> = {
    id: ascending("message"),
    sessionID,
    parentID: user.id,
    mode: input.agent,
    agent: input.agent,
    cost: 0,
    path: { cwd: instance.directory, root: instance.worktree },
    time: { created: now },
    role: "assistant",
    tokens: { input: 0, output: 0, reasoning: 0, cache: { read: 0, write: 0 } },
    modelID: model.modelID,
    providerID: model.providerID,
  }
  yield* sessions.updateMessage(assistant)
  const part: MessageV2.ToolPart = yield* sessions.updatePart({
    id: ascending("part"),
    messageID: assistant.id,
    sessionID,
    type: "tool",
    tool: "bash",
    callID: ulid(now),
    state: { status: "running", time: { start: now }, input: { command: input.command } },
  } satisfies MessageV2.ToolPart)
  return { assistant, part }
})
