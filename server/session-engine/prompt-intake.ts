// The intake half of a prompt: the caller's prompt becomes a stored user message with its parts before
// the loop runs. It settles the agent, model and variant, reads what the parts attach, lets plugins see
// the message, normalises images and records the deprecated tool switches as the session's rules.
import { Cause, Clock, Effect, Exit, Option, Schema } from "effect"
import * as MessageV2 from "../../protocol/records/message-schema.ts"
import type { PermissionRuleset } from "../../protocol/records/permission-schema.ts"
import type { PromptInput } from "../../protocol/records/prompt-input.ts"
import type { Info as SessionInfo } from "../../protocol/records/session-schema.ts"
import { Agent } from "../agent/agent.ts"
import { Instruction } from "../agent/instruction.ts"
import { Plugin } from "../config/plugin/plugin.ts"
import { Provider } from "../provider/provider.ts"
import * as Identifier from "../runtime/identifier.ts"
import { Image } from "../session/image.ts"
import { Session } from "../session/session.ts"
import type * as Tool from "../tool/tool.ts"
import { agentNotFound, reportUnknown } from "./lookup-errors.ts"
import { type Origin, type PartDraft, resolveUserPart } from "./prompt-parts.ts"
import { SessionRevert } from "./revert.ts"

export * from "../../protocol/records/prompt-input.ts"

export interface IntakeOptions {
  /** "user" when absent: a prompt the model wrote asks for what its attachments read. */
  readonly origin?: Origin
  /** Extras of the call, for the read tool's context. */
  readonly extra?: Tool.Extra
}

export interface CurrentModel {
  readonly providerID: string
  readonly modelID: string
  readonly variant?: string
}

export interface Stored {
  readonly info: MessageV2.User
  readonly parts: ReadonlyArray<MessageV2.Part>
}

/** A stored variant "default" means the model's own settings. */
const variantOf = (variant: string | undefined) =>
  variant === undefined || variant === "default" ? undefined : variant

const modelOf = Effect.fn("SessionPrompt.currentModel")(function* (session: SessionInfo) {
  if (session.model !== undefined) {
    const variant = variantOf(session.model.variant)
    return {
      providerID: session.model.providerID,
      modelID: session.model.id,
      ...(variant === undefined ? {} : { variant }),
    } satisfies CurrentModel as CurrentModel
  }
  const last = yield* Effect.orDie((yield* Session).findMessage(session.id, (item) => item.info.role === "user"))
  if (last !== undefined && last.info.role === "user") return last.info.model as CurrentModel
  return (yield* (yield* Provider).defaultModel()) as CurrentModel
})

/** The session's model: the one chosen last, else the newest user message's, else the default model. */
export const currentModel = (sessionID: string) =>
  Effect.flatMap(
    Effect.flatMap(Session, (sessions) => Effect.orDie(sessions.get(sessionID))),
    modelOf,
  )

/** The deprecated per-prompt switches as a whole ruleset, in the map's order. */
export const toolRules = (tools: Readonly<Record<string, boolean>>): PermissionRuleset =>
  Object.entries(tools).map(([permission, enabled]) => ({
    permission,
    action: enabled ? ("allow" as const) : ("deny" as const),
    pattern: "*",
  }))

const decodeUser = Schema.decodeUnknownExit(MessageV2.User)
const decodePart = Schema.decodeUnknownExit(MessageV2.Part)
const causeOf = <E>(exit: Exit.Exit<unknown, E>) => (Exit.isFailure(exit) ? String(Cause.squash(exit.cause)) : "")

/** Stores the prompt as a user message with its resolved parts. */
export const createUserMessage = Effect.fn("SessionPrompt.createUserMessage")(function* (
  input: PromptInput,
  options: IntakeOptions = {},
) {
  const agents = yield* Agent
  const provider = yield* Provider
  const sessions = yield* Session
  const plugin = yield* Plugin
  const image = yield* Image
  const instruction = yield* Instruction

  const agent = input.agent === undefined ? yield* agents.defaultInfo() : yield* agents.get(input.agent)
  if (agent === undefined) return yield* Effect.fail(yield* agentNotFound(input.sessionID, input.agent ?? ""))

  const session = yield* Effect.orDie(sessions.get(input.sessionID))
  const chosen = input.model ?? agent.model
  // Without a provider there is no model to name; the user hears so, as for a model that does not exist.
  const current =
    chosen === undefined
      ? yield* modelOf(session).pipe(
          Effect.catch((error) => Effect.flatMap(reportUnknown(input.sessionID, error.message), Effect.fail)),
        )
      : undefined
  const model = chosen ?? { providerID: current!.providerID, modelID: current!.modelID }

  const agentVariant = Effect.gen(function* () {
    if (agent.variant === undefined || agent.model === undefined) return undefined
    if (agent.model.providerID !== model.providerID || agent.model.modelID !== model.modelID) return undefined
    const record = yield* Effect.option(provider.getModel(model.providerID, model.modelID))
    const variants = Option.isSome(record) ? record.value.variants : undefined
    return variants !== undefined && Object.hasOwn(variants, agent.variant) ? agent.variant : undefined
  })
  // A model that neither the prompt nor the agent names is the session's, with the variant kept for it.
  const variant = input.variant ?? (yield* agentVariant) ?? current?.variant

  const info: MessageV2.User = {
    id: input.messageID ?? Identifier.ascending("message"),
    sessionID: input.sessionID,
    role: "user",
    time: { created: yield* Clock.currentTimeMillis },
    agent: agent.name,
    model: { providerID: model.providerID, modelID: model.modelID, ...(variant === undefined ? {} : { variant }) },
    ...(input.tools === undefined ? {} : { tools: input.tools }),
    ...(input.system === undefined ? {} : { system: input.system }),
    ...(input.format === undefined ? {} : { format: input.format }),
  }

  if (
    session.agent !== agent.name ||
    session.model?.providerID !== model.providerID ||
    session.model?.id !== model.modelID ||
    variantOf(session.model?.variant) !== variant
  ) {
    yield* sessions.setAgentModel({
      sessionID: input.sessionID,
      agent: agent.name,
      model: { id: model.modelID, providerID: model.providerID, variant: variant ?? "default" },
      time: info.time.created,
    })
  }

  return yield* Effect.gen(function* () {
    const resolved = yield* Effect.forEach(
      input.parts,
      (part) =>
        resolveUserPart(part, {
          sessionID: input.sessionID,
          messageID: info.id,
          agent: agent.name,
          ...(options.origin === undefined ? {} : { origin: options.origin }),
          ...(options.extra === undefined ? {} : { extra: options.extra }),
        }),
      { concurrency: "unbounded" },
    )
    const numbered = resolved
      .flat()
      .map((part: PartDraft) => ({ ...part, id: part.id ?? Identifier.ascending("part") }) as MessageV2.Part)

    const output = yield* plugin.trigger(
      "chat.message",
      {
        sessionID: input.sessionID,
        ...(input.agent === undefined ? {} : { agent: input.agent }),
        ...(input.model === undefined ? {} : { model: input.model }),
        ...(input.messageID === undefined ? {} : { messageID: input.messageID }),
        ...(input.variant === undefined ? {} : { variant: input.variant }),
      },
      { message: info, parts: numbered },
    )
    const message = output.message as MessageV2.User
    const parts: Array<MessageV2.Part> = []
    for (const part of output.parts as Array<MessageV2.Part>) {
      if (part.type !== "file" || !part.mime.startsWith("image/")) {
        parts.push(part)
        continue
      }
      parts.push(
        yield* image.normalize(part).pipe(Effect.catchTag("ImageResizerUnavailableError", () => Effect.succeed(part))),
      )
    }

    // A record the schemas refuse is still stored: it came from the caller or a plugin, and losing the
    // prompt would be worse than a field out of shape.
    const checked = decodeUser(message)
    if (Exit.isFailure(checked)) {
      yield* Effect.logWarning("invalid user message before save").pipe(
        Effect.annotateLogs({
          sessionID: input.sessionID,
          messageID: message.id,
          agent: message.agent,
          model: message.model,
          cause: causeOf(checked),
        }),
      )
    }
    for (const [index, part] of parts.entries()) {
      const exit = decodePart(part)
      if (Exit.isSuccess(exit)) continue
      yield* Effect.logWarning("invalid user part before save").pipe(
        Effect.annotateLogs({
          sessionID: input.sessionID,
          messageID: message.id,
          partID: part.id,
          partType: part.type,
          index,
          cause: causeOf(exit),
          part,
        }),
      )
    }

    yield* sessions.updateMessage(message)
    for (const part of parts) yield* sessions.updatePart(part)
    return { info: message, parts } satisfies Stored
  }).pipe(
    // Instruction files claimed by the reads of this message are free again once intake ends.
    Effect.ensuring(instruction.clear(info.id)),
  )
})

/**
 * Everything of a prompt before its loop runs: a pending revert made final, the user message stored,
 * the session touched, and the deprecated tool switches made the session's whole ruleset.
 */
export const intake = Effect.fn("SessionPrompt.intake")(function* (input: PromptInput, options: IntakeOptions = {}) {
  const sessions = yield* Session
  const session = yield* Effect.orDie(sessions.get(input.sessionID))
  yield* (yield* SessionRevert).cleanup(session)
  const stored = yield* createUserMessage(input, options)
  yield* sessions.touch(input.sessionID)
  if (input.tools !== undefined && Object.keys(input.tools).length > 0) {
    yield* sessions.setPermission({ sessionID: input.sessionID, permission: toolRules(input.tools) })
  }
  return stored
})
