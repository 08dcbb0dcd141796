// A slash command run in a session: the command's template filled with the user's arguments and the
// output of its shell snippets, "@" mentions resolved, and the result sent as a prompt to the command's
// agent, or to a sub-agent as a subtask.
import { fileURLToPath } from "node:url"
import { Effect, Schema } from "effect"
import { MessageID } from "../../protocol/records/message-schema.ts"
import { FilePartInput, type ModelRef, type PartInput, type PromptInput } from "../../protocol/records/prompt-input.ts"
import type * as ProviderModel from "../../protocol/records/provider-model.ts"
import { SessionID } from "../../protocol/records/session-id.ts"
import { Agent } from "../agent/agent.ts"
import * as CommandModule from "../agent/command.ts"
import { fill, snippets } from "../agent/command-arguments.ts"
import { Config } from "../config/config.ts"
import { Plugin } from "../config/plugin/plugin.ts"
import { parseModel } from "../provider/model-priority.ts"
import { AppProcess } from "../runtime/app-process.ts"
import * as EventBridge from "../runtime/event-bridge.ts"
import * as InstanceState from "../runtime/instance-state.ts"
import type * as MessageV2 from "../session/message-v2.ts"
import { cmd, MAX_TIMEOUT_MS } from "../tool/shell.ts"
import { acceptable } from "../tool/shell-select.ts"
import { agentNotFound, reportUnknown } from "./lookup-errors.ts"
import { currentModel } from "./prompt-intake.ts"
import { resolvePromptParts } from "./prompt-parts.ts"

/**
 * `arguments` is the raw text after the command and is required, though it may be empty. `agent`
 * and `model` are the caller's wishes, and a command's own settings come before them.
 */
export const CommandInput = Schema.Struct({
  messageID: Schema.optional(MessageID),
  sessionID: SessionID,
  agent: Schema.optional(Schema.String),
  /** "provider/model". */
  model: Schema.optional(Schema.String),
  arguments: Schema.String,
  command: Schema.String,
  variant: Schema.optional(Schema.String),
  parts: Schema.optional(Schema.Array(FilePartInput)),
}).annotate({ identifier: "SessionPrompt.CommandInput" })
export type CommandInput = typeof CommandInput.Type

/** What of the prompt loop a command runs through. */
export interface Loop<E> {
  readonly prompt: (input: PromptInput) => Effect.Effect<MessageV2.WithParts, E>
  /** Checks the model; a missing one has been reported and ends the caller. */
  readonly getModel: (providerID: string, modelID: string, sessionID: SessionID) => Effect.Effect<ProviderModel.Model>
}

/**
 * The name is quoted as JSON, so quotes or line breaks in it stay readable. With no commands the
 * list is dropped: "nope" gives only `Command not found: "nope".`
 */
export const notFoundMessage = (name: string, available: ReadonlyArray<string>): string => {
  const base = `Command not found: ${JSON.stringify(name)}.`
  return available.length === 0 ? base : `${base} Available commands: ${available.join(", ")}`
}

/**
 * Standard output of each snippet, run through the configured shell in the instance's folder with the
 * same environment filter and child registry as the shell tool. A command that fails, cannot start or
 * outlives the shell time limit leaves an empty text.
 */
const runSnippets = Effect.fnUntraced(function* (commands: ReadonlyArray<string>) {
  // A template without snippets needs neither the config nor the instance folder, so none is
  // looked up.
  if (commands.length === 0) return []
  const processes = yield* AppProcess
  const shell = acceptable((yield* (yield* Config).get()).shell)
  const { directory } = yield* InstanceState.context
  const decoder = new TextDecoder()
  // Snippets run at the same time, but the results keep the order of `commands`; `fill` relies on
  // that to match each output with its snippet.
  return yield* Effect.forEach(
    commands,
    (line) =>
      processes.run(cmd(shell, line, directory, {}), { timeout: MAX_TIMEOUT_MS }).pipe(
        Effect.map((result) => decoder.decode(result.stdout)),
        Effect.orElseSucceed(() => ""),
      ),
    { concurrency: "unbounded" },
  )
})

/** The command's template filled in: snippets run first, so the arguments cannot add any. */
export const expand = Effect.fnUntraced(function* (template: string, argumentText: string) {
  // Snippets are taken from the bare template. Filling in the arguments before this step would let
  // a user's text be run by the shell.
  const outputs = yield* runSnippets(snippets(template))
  return fill(template, argumentText, outputs).trim()
})

/**
 * Gives undefined for a URL that is not a file URL or cannot be turned into a path, since the
 * conversion throws on some, such as one with an encoded slash.
 */
const localPath = (url: string): string | undefined => {
  if (!url.startsWith("file:")) return undefined
  try {
    return fileURLToPath(url)
  } catch {
    return undefined
  }
}

/**
 * Looks up the command, fills its template, picks and checks the model, finds the agent, builds
 * the parts, lets plugins change them, prompts, and then announces the run. Failures up to the
 * agent lookup end it before any prompt is sent.
 */
export const run = <E>(input: CommandInput, loop: Loop<E>) =>
  Effect.gen(function* () {
    const { sessionID } = input
    yield* Effect.logInfo("command").pipe(
      Effect.annotateLogs({ "session.id": sessionID, command: input.command, agent: input.agent }),
    )
    const commands = yield* CommandModule.Command
    const agents = yield* Agent
    const plugin = yield* Plugin
    const bridge = yield* EventBridge.EventV2Bridge

    const command = yield* commands.get(input.command)
    if (command === undefined) {
      const available = (yield* commands.list()).map((entry) => entry.name)
      // `reportUnknown` makes the error known in the session and yields the value to fail with, so
      // both the user and the caller learn of it.
      return yield* Effect.fail(yield* reportUnknown(sessionID, notFoundMessage(input.command, available)))
    }
    const agentName = command.agent ?? input.agent

    // The template may be a promise, and wrapping it handles plain strings too. A rejected promise
    // becomes a defect, not a typed failure.
    const template = String(yield* Effect.promise(() => Promise.resolve(command.template)))
    const text = yield* expand(template, input.arguments)

    // Without a provider there is no model to name; the user hears so, as for a model that does not exist.
    const session = () =>
      currentModel(sessionID).pipe(
        Effect.catch((error) => Effect.flatMap(reportUnknown(sessionID, error.message), Effect.fail)),
      )
    // Only the agent named by the command can bring a model here; an agent chosen by the caller
    // has no say in the order below.
    const commandAgent = command.agent === undefined ? undefined : yield* agents.get(command.agent)
    // First match wins: command, the command's agent, caller, session. With a command model of
    // "acme/fast" and an agent model of "acme/deep", "acme/fast" is used. The session is read only
    // when the others are absent.
    const model: ModelRef =
      command.model !== undefined
        ? parseModel(command.model)
        : commandAgent?.model !== undefined
          ? commandAgent.model
          : input.model !== undefined
            ? parseModel(input.model)
            : yield* session()
    yield* loop.getModel(model.providerID, model.modelID, sessionID)

    const agent = agentName === undefined ? yield* agents.defaultInfo() : yield* agents.get(agentName)
    if (agent === undefined) return yield* Effect.fail(yield* agentNotFound(sessionID, agentName ?? ""))

    const attached = input.parts ?? []
    // Paths are compared, not URLs, so two spellings of one file URL still count as the same file.
    const attachedPaths = new Set(attached.map((part) => localPath(part.url)).filter((path) => path !== undefined))
    // Drops a mentioned file that is attached as well, so the model gets it once. Parts without a
    // local path are kept, as they cannot be compared.
    const resolved = (yield* resolvePromptParts(text)).filter((part) => {
      if (part.type !== "file") return true
      const path = localPath(part.url)
      return path === undefined || !attachedPaths.has(path)
    })

    // The command's setting beats the agent's mode: true forces a subtask for any agent, false
    // prevents it for a sub-agent, and when unset the mode decides.
    const subtask = (agent.mode === "subagent" && command.subtask !== false) || command.subtask === true
    const first = resolved.find((part) => part.type === "text")
    const parts: Array<PartInput> = subtask
      ? [
          {
            type: "subtask",
            agent: agent.name,
            description: command.description ?? "",
            command: input.command,
            model: { providerID: model.providerID, modelID: model.modelID },
            prompt: first?.type === "text" ? first.text : "",
          },
        ]
      : [...resolved, ...attached]

    // A subtask part already names the sub-agent, so the prompt around it goes to the caller's
    // agent, or the default one.
    const promptAgent = subtask ? (input.agent ?? (yield* agents.defaultAgent())) : agent.name
    // The model follows the same split: the chosen one sits inside the subtask part, while the
    // surrounding prompt uses the caller's or the session's.
    const promptModel = subtask
      ? input.model !== undefined
        ? parseModel(input.model)
        : yield* session()
      : { providerID: model.providerID, modelID: model.modelID }

    // Runs last before the prompt so that plugins see the final parts; what the hook returns is
    // what gets sent.
    const hooked = yield* plugin.trigger(
      "command.execute.before",
      { command: input.command, sessionID, arguments: input.arguments },
      { parts },
    )
    const result = yield* loop.prompt({
      sessionID,
      ...(input.messageID === undefined ? {} : { messageID: input.messageID }),
      model: { providerID: promptModel.providerID, modelID: promptModel.modelID },
      agent: promptAgent,
      parts: hooked.parts as Array<PartInput>,
      ...(input.variant === undefined ? {} : { variant: input.variant }),
    })
    // Published after the loop has answered, because the event carries the answer's message id. A
    // publishing failure becomes a defect and stays out of the typed errors.
    yield* bridge
      .publish(CommandModule.Executed, {
        name: input.command,
        sessionID,
        arguments: input.arguments,
        messageID: result.info.id,
      })
      .pipe(Effect.orDie)
    return result
  }).pipe(Effect.withSpan("SessionPrompt.command"))
