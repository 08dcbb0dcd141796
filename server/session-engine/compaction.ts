// Compaction of long histories: a hidden agent summarises the older part of a session, the recent tail
// stays verbatim, and an automatic compaction then lets the turn go on. Old tool outputs are pruned
// after a run so that finished, bulky results stop costing context.
import { Clock, Context, Effect, Layer } from "effect"
import type { Mutable } from "effect/Types"
import type * as ProviderModel from "../../protocol/records/provider-model.ts"
import type { SessionID } from "../../protocol/records/session-id.ts"
import * as AgentModule from "../agent/agent.ts"
import * as ConfigModule from "../config/config.ts"
import * as PluginModule from "../config/plugin/plugin.ts"
import * as ProviderModule from "../provider/provider.ts"
import * as EventBridge from "../runtime/event-bridge.ts"
import { ascending } from "../runtime/identifier.ts"
import { InstanceRef } from "../runtime/instance-ref.ts"
import * as LayerNode from "../runtime/layer-node.ts"
import * as RuntimeFlagsModule from "../runtime/runtime-flags.ts"
import { serviceUse } from "../runtime/service-use.ts"
import { estimate } from "../runtime/token-estimate.ts"
import { ContextOverflowError } from "../session/message-error.ts"
import * as MessageV2 from "../session/message-v2.ts"
import { isMedia } from "../session/model-history.ts"
import * as SessionModule from "../session/session.ts"
import { SessionCompacted } from "./compaction-event.ts"
import { buildPrompt, summaryText, transcript } from "./compaction-prompt.ts"
import { planPrune } from "./compaction-prune.ts"
import { completedCompactions, preserveRecentBudget, select } from "./compaction-select.ts"
import * as Overflow from "./overflow.ts"
import * as ProcessorModule from "./processor.ts"

export { SessionCompacted } from "./compaction-event.ts"

export interface IsOverflowInput {
  readonly tokens: MessageV2.Tokens
  readonly model: ProviderModel.Model
}

export interface CreateInput {
  readonly sessionID: SessionID
  readonly agent: string
  readonly model: MessageV2.User["model"]
  readonly auto: boolean
  /**
   * Set when the compaction was caused by a prompt that did not fit. It is stored on the
   * compaction part only if given.
   */
  readonly overflow?: boolean
}

export interface ProcessInput {
  /**
   * The history, oldest first. It must contain the request named by parentID, or process fails.
   */
  readonly messages: ReadonlyArray<MessageV2.WithParts>
  /** The user message that carries the compaction request. */
  readonly parentID: string
  readonly sessionID: SessionID
  readonly auto: boolean
  readonly overflow?: boolean
}

/**
 * "continue" means a summary was written without error; "stop" covers the failures recorded on the
 * summary message itself.
 */
export type ProcessResult = "continue" | "stop"

/**
 * Failures that callers can handle appear in these error types. A missing compaction agent, an
 * unknown model or a failed event publish is raised as a defect instead and does not show here.
 */
export interface Shape {
  readonly isOverflow: (input: IsOverflowInput) => Effect.Effect<boolean, ConfigModule.LoadError>
  readonly create: (input: CreateInput) => Effect.Effect<void>
  readonly process: (input: ProcessInput) => Effect.Effect<ProcessResult, ConfigModule.LoadError | Error>
  readonly prune: (input: { readonly sessionID: SessionID }) => Effect.Effect<void, ConfigModule.LoadError>
}

export class SessionCompaction extends Context.Service<SessionCompaction, Shape>()("@tarnwick/SessionCompaction") {}

export const CONTINUE_TEXT =
  "Continue if you have next steps, or stop and ask for clarification if you are unsure how to proceed."

/**
 * Goes before CONTINUE_TEXT when an overflow compaction found no earlier prompt to replay, so the
 * model can explain why the attachments are gone.
 */
export const MEDIA_NOTICE =
  "The previous request exceeded the provider's size limit due to large media attachments. The conversation was compacted and media files were removed from context. If the user was asking about attached images or files, explain that the attachments were too large to process and suggest they try again with smaller or fewer files."

/**
 * Recorded when the history was still too large although the overflowing prompt had already been
 * taken out for replay.
 */
export const REPLAY_TOO_LARGE = "Conversation history too large to compact - exceeds model context limit"
/**
 * Recorded in the other case, where no prompt was set aside and the list being compacted was the
 * full one.
 */
export const SESSION_TOO_LARGE = "Session too large to compact - context exceeds model limit even after stripping media"

const compactionPart = (item: MessageV2.WithParts) =>
  item.parts.find((part): part is MessageV2.CompactionPart => part.type === "compaction")

/**
 * After an overflow the prompt that overflowed is asked again once the summary exists: the newest user
 * message before the request that is no compaction request, with the list to summarise ending before it.
 */
const findReplay = (messages: ReadonlyArray<MessageV2.WithParts>, requestAt: number) => {
  // For U1 A1 U2 A2 and then the request, the walk meets U2 first: U2 is replayed and U1 A1 is
  // summarised. A2, the attempt that followed U2, is in neither part.
  for (let index = requestAt - 1; index >= 0; index--) {
    const item = messages[index]!
    if (item.info.role !== "user" || compactionPart(item) !== undefined) continue
    const before = messages.slice(0, index)
    // Without an earlier prompt there would be nothing worth summarising once this one is removed.
    // For U1 followed by the request, the result is undefined and process works on the full list
    // instead.
    const hasPrompt = before.some((entry) => entry.info.role === "user" && compactionPart(entry) === undefined)
    return hasPrompt ? { replay: item, messages: before } : undefined
  }
  return undefined
}

/**
 * The services are resolved once, when the layer is built, and the functions below share them.
 * Configuration is the exception in practice: it is read again on each call that needs it, through
 * config.get.
 */
export const layer = Layer.effect(
  SessionCompaction,
  Effect.gen(function* () {
    const config = yield* ConfigModule.Config
    const flags = yield* RuntimeFlagsModule.RuntimeFlags
    const sessions = yield* SessionModule.Session
    const agents = yield* AgentModule.Agent
    const provider = yield* ProviderModule.Provider
    const plugin = yield* PluginModule.Plugin
    const processors = yield* ProcessorModule.SessionProcessor
    const bridge = yield* EventBridge.EventV2Bridge

    // Adds the configuration and the optional output limit to the caller's numbers and leaves the
    // decision to the overflow module. The limit's key is left out when the flag is unset.
    const isOverflow = Effect.fn("SessionCompaction.isOverflow")(function* (input: IsOverflowInput) {
      const cfg = yield* config.get()
      return Overflow.isOverflow({
        cfg,
        model: input.model,
        tokens: input.tokens,
        ...(flags.outputTokenMax === undefined ? {} : { outputTokenMax: flags.outputTokenMax }),
      })
    })

    // Writes a compaction request as two records, a user message and then its compaction part. The
    // message comes first because the part refers to its id, and it is the part that sets the
    // request apart from an ordinary prompt in turns, findReplay and completedCompactions.
    const create = Effect.fn("SessionCompaction.create")(function* (input: CreateInput) {
      const now = yield* Clock.currentTimeMillis
      const message = yield* sessions.updateMessage({
        id: ascending("message"),
        role: "user",
        sessionID: input.sessionID,
        agent: input.agent,
        model: input.model,
        time: { created: now },
      } satisfies MessageV2.User)
      yield* sessions.updatePart({
        id: ascending("part"),
        messageID: message.id,
        sessionID: input.sessionID,
        type: "compaction",
        auto: input.auto,
        ...(input.overflow === undefined ? {} : { overflow: input.overflow }),
      } satisfies MessageV2.CompactionPart)
    })

    /** The size of messages as the model would be sent them. */
    const sizeFor = (model: ProviderModel.Model) => (items: ReadonlyArray<MessageV2.WithParts>) =>
      Effect.map(MessageV2.toModelMessagesEffect(items, model), (messages) => estimate(JSON.stringify(messages)))

    /** The prompt that overflowed, asked again as a new message; media it carried only named. */
    const replayPrompt = Effect.fnUntraced(function* (sessionID: SessionID, replay: MessageV2.WithParts) {
      // The cast holds because findReplay returns user messages only.
      const original = replay.info as MessageV2.User
      const message = yield* sessions.updateMessage({
        id: ascending("message"),
        role: "user",
        sessionID,
        time: { created: yield* Clock.currentTimeMillis },
        agent: original.agent,
        model: original.model,
        ...(original.format === undefined ? {} : { format: original.format }),
        ...(original.tools === undefined ? {} : { tools: original.tools }),
        ...(original.system === undefined ? {} : { system: original.system }),
      } satisfies MessageV2.User)
      for (const part of replay.parts) {
        // Copying a compaction part would turn the replayed prompt into another compaction
        // request.
        if (part.type === "compaction") continue
        const base = { id: ascending("part"), messageID: message.id, sessionID }
        // Media is replaced by a line of text, since sending it again could overflow again. An
        // image/png part without a filename, if counted as media, becomes "[Attached image/png:
        // file]".
        if (part.type === "file" && isMedia(part.mime)) {
          yield* sessions.updatePart({
            ...base,
            type: "text",
            text: `[Attached ${part.mime}: ${part.filename ?? "file"}]`,
          } satisfies MessageV2.TextPart)
          continue
        }
        // base is spread last so that the new part, message and session ids replace the copied
        // ones. In the other order the write would address the original part.
        yield* sessions.updatePart({ ...part, ...base })
      }
    })

    // Lets an automatic compaction go on when there is no prompt to replay, by writing a user
    // message that asks the agent to continue. Plugins are asked first and may prevent it.
    const continueMessage = Effect.fnUntraced(function* (
      input: ProcessInput,
      request: MessageV2.User,
      overflow: boolean,
    ) {
      // The provider may be unknown, so the hook input below tolerates undefined for its source,
      // info and options.
      const known = yield* provider.getProvider(request.model.providerID)
      const hook = yield* plugin.trigger(
        "experimental.compaction.autocontinue",
        {
          sessionID: input.sessionID,
          agent: request.agent,
          model: request.model,
          provider: { source: known?.source, info: known, options: known?.options },
          message: request,
          overflow,
        },
        { enabled: true },
      )
      // With the hook switched off no message is written, but process still publishes its event
      // and returns its result as usual.
      if (!hook.enabled) return
      const now = yield* Clock.currentTimeMillis
      const message = yield* sessions.updateMessage({
        id: ascending("message"),
        role: "user",
        sessionID: input.sessionID,
        time: { created: now },
        agent: request.agent,
        model: request.model,
      } satisfies MessageV2.User)
      yield* sessions.updatePart({
        id: ascending("part"),
        messageID: message.id,
        sessionID: input.sessionID,
        type: "text",
        text: overflow ? `${MEDIA_NOTICE}\n\n${CONTINUE_TEXT}` : CONTINUE_TEXT,
        synthetic: true,
        // Part metadata holds one record per key, so the marker is a record rather than a bare true.
        metadata: { compaction_continue: { overflow } },
        time: { start: now, end: now },
      } satisfies MessageV2.TextPart)
    })

    // Runs one compaction: it finds the request, sets aside an overflowing prompt, picks what to
    // summarise, has the compaction agent write the summary, and then records the tail and queues
    // the next prompt. The summary must be finished before the replay or continue message is
    // written, so that the new prompt follows it in the history.
    const process = Effect.fn("SessionCompaction.process")(function* (input: ProcessInput) {
      const { sessionID } = input
      // An unknown parentID gives -1, and indexing with -1 gives undefined, so the check below
      // covers both a missing and a non-user parent.
      const requestAt = input.messages.findLastIndex((item) => item.info.id === input.parentID)
      const requestItem = input.messages[requestAt]
      if (requestItem === undefined || requestItem.info.role !== "user") {
        return yield* Effect.fail(new Error(`Compaction parent must be a user message: ${input.parentID}`))
      }
      const request = requestItem.info
      const part = compactionPart(requestItem)

      const found = input.overflow === true ? findReplay(input.messages, requestAt) : undefined
      const messages = found?.messages ?? input.messages

      const agent = yield* agents.get("compaction")
      if (agent === undefined) return yield* Effect.die(new Error("The compaction agent is missing"))
      // A model configured for the compaction agent wins over the one the user was talking to.
      // Limits, sizes and the summary's model ids all follow this choice.
      const ref = agent.model ?? request.model
      const model = yield* provider.getModel(ref.providerID, ref.modelID).pipe(Effect.orDie)
      const cfg = yield* config.get()

      // The request itself holds nothing to summarise and is dropped when it comes last. After
      // findReplay the list already ends before it, so the ids differ and nothing is cut.
      const history = part !== undefined && messages.at(-1)?.info.id === request.id ? messages.slice(0, -1) : messages
      const completed = completedCompactions(history)
      // Earlier requests and their summaries are kept out of the selection, because the newest
      // summary's text enters the prompt separately and would otherwise be summarised as
      // conversation.
      const hidden = new Set(completed.flatMap((pair) => [pair.request.info.id, pair.summary.info.id]))
      // Picks the newest summary by comparing message ids as strings, so it does not depend on the
      // order of the list.
      const newest = completed.toSorted((a, b) => (a.summary.info.id < b.summary.info.id ? -1 : 1)).at(-1)
      const previousSummary = newest === undefined ? undefined : summaryText(newest.summary)

      const selection = yield* select({
        messages: history.filter((item) => !hidden.has(item.info.id)),
        tailTurns: cfg.compaction?.tail_turns,
        budget: preserveRecentBudget(cfg.compaction?.preserve_recent_tokens, Overflow.usable({ cfg, model })),
        size: sizeFor(model),
      })

      const compacting = yield* plugin.trigger(
        "experimental.session.compacting",
        { sessionID },
        { context: [] as Array<string> },
      )
      // Plugins receive a deep copy of the head, so edits they make change the summary's input and
      // leave the caller's messages as they were.
      const transformed = yield* plugin.trigger(
        "experimental.chat.messages.transform",
        {},
        { messages: structuredClone(selection.head) as Array<MessageV2.WithParts> },
      )
      const conversation = transcript(transformed.messages as ReadonlyArray<MessageV2.WithParts>)
      // A prompt supplied by a plugin replaces the built one along with the previous summary and
      // the hook's extra context; just the conversation is appended. Otherwise the pieces are
      // joined by blank lines, and empty ones are dropped so they leave no gap.
      const promptText =
        compacting.prompt !== undefined
          ? `${compacting.prompt}\n\nThe following is the conversation history:\n\n${conversation}`
          : [buildPrompt({ previousSummary, context: [conversation] }), ...compacting.context]
              .filter((piece) => piece !== "")
              .join("\n\n")

      const instance = yield* InstanceRef
      // The parentID and the summary flag are what completedCompactions later looks for. There is
      // no finish yet, so a summary that is still running or was cut short does not count as
      // completed.
      const summary: Mutable<MessageV2.Assistant> = {
        id: ascending("message"),
        role: "assistant",
        parentID: request.id,
        sessionID,
        mode: "compaction",
        agent: "compaction",
        ...(request.model.variant === undefined ? {} : { variant: request.model.variant }),
        summary: true,
        path: { cwd: instance?.directory ?? "", root: instance?.worktree ?? "" },
        cost: 0,
        tokens: { input: 0, output: 0, reasoning: 0, cache: { read: 0, write: 0 } },
        modelID: model.id,
        providerID: model.providerID,
        time: { created: yield* Clock.currentTimeMillis },
      }
      yield* sessions.updateMessage(summary)
      const handle = yield* processors.create({ assistantMessage: summary, sessionID, model })
      // The history travels as text inside a single user message, with no tools offered, so the
      // model can answer with a summary but cannot carry on the work it reads about.
      const result = yield* handle.process({
        user: request,
        agent,
        sessionID,
        system: [],
        messages: [{ role: "user", content: [{ type: "text", text: promptText }] }],
        tools: {},
        model,
      })
      const message = handle.message as Mutable<MessageV2.Assistant>

      // The summarising call itself did not fit. The error is stored on the summary, which keeps
      // completedCompactions from using it, and the early return means no tail, follow-up prompt
      // or event is written.
      if (result === "compact") {
        message.error = new ContextOverflowError({
          message: found !== undefined ? REPLAY_TOO_LARGE : SESSION_TOO_LARGE,
        }).toObject()
        message.finish = "error"
        yield* sessions.updateMessage({ ...message })
        return "stop" satisfies ProcessResult
      }

      // Stores on the request where the verbatim tail begins. The write is skipped when there is
      // no tail or the stored id is already the same.
      if (part !== undefined && selection.tailStartID !== undefined && selection.tailStartID !== part.tail_start_id) {
        yield* sessions.updatePart({ ...part, tail_start_id: selection.tailStartID })
      }

      // A compaction that was not automatic adds no prompt, so the session waits for the user. An
      // automatic one writes either the replay or the continue message, not both.
      if (result === "continue" && input.auto) {
        if (found !== undefined) yield* replayPrompt(sessionID, found.replay)
        else yield* continueMessage(input, request, input.overflow === true)
      }

      if (message.error !== undefined) {
        // A summary that failed still answers its request; left without a finish, the request would stay
        // pending and be taken up again by the session's next prompt.
        if (message.finish === undefined) {
          message.finish = "error"
          yield* sessions.updateMessage({ ...message })
        }
        return "stop" satisfies ProcessResult
      }
      // Published after the summary, tail and follow-up prompt are stored, so a listener that
      // reads the session finds them in place.
      if (result === "continue") yield* bridge.publish(SessionCompacted, { sessionID }).pipe(Effect.orDie)
      return result
    })

    // Marks old, bulky tool outputs as cleared. planPrune makes the choice; this function loads
    // the messages and stores the marks.
    const prune = Effect.fn("SessionCompaction.prune")(function* (input: { readonly sessionID: SessionID }) {
      const cfg = yield* config.get()
      // Pruning is opt-in: a missing compaction section or an unset value leaves it off.
      if (cfg.compaction?.prune !== true) return
      yield* Effect.logInfo("pruning").pipe(Effect.annotateLogs({ "session.id": input.sessionID }))
      // A failure to load the messages becomes None and ends the prune quietly, so it does not
      // reach the caller.
      const messages = yield* sessions.messages({ sessionID: input.sessionID }).pipe(Effect.option)
      if (messages._tag === "None") return
      const plan = planPrune(messages.value)
      // pruned can be above zero while no part is chosen: with 15000 tokens beyond the protected
      // amount the plan reports 15000 but returns an empty list, as that is under the minimum.
      yield* Effect.logInfo("found").pipe(Effect.annotateLogs({ pruned: plan.pruned, total: plan.total }))
      if (plan.parts.length === 0) return
      const now = yield* Clock.currentTimeMillis
      for (const part of plan.parts) {
        if (part.state.status !== "completed") continue
        // Sets the compacted time and keeps the output text in the stored part. A later planPrune
        // stops at this mark, so older outputs are not measured again.
        yield* sessions.updatePart({ ...part, state: { ...part.state, time: { ...part.state.time, compacted: now } } })
      }
      yield* Effect.logInfo("pruned").pipe(Effect.annotateLogs({ count: plan.parts.length }))
    })

    return SessionCompaction.of({ isOverflow, create, process, prune })
  }),
)

/**
 * The dependencies match the services that the layer resolves while it is built. InstanceRef is
 * absent because process reads it during a call.
 */
export const node = LayerNode.make({
  service: SessionCompaction,
  deps: [
    ConfigModule.node,
    RuntimeFlagsModule.node,
    SessionModule.node,
    AgentModule.node,
    ProviderModule.node,
    PluginModule.node,
    ProcessorModule.node,
    EventBridge.node,
  ],
  layer,
})

export const use = serviceUse(SessionCompaction)
