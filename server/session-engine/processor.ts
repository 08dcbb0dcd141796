// The stream processor: one model call of a step turned into the stored parts of its assistant message.
// Text and reasoning stream in with live deltas, every tool call is followed from pending to its end,
// the step's start and finish are recorded with work-tree snapshots, usage and cost, a model repeating
// itself is asked about, a full context flags the message for compaction, failed calls are retried, and
// whatever is still open when the call ends is closed.
import { Cause, Clock, Context, Deferred, Duration, Effect, Fiber, Layer, Predicate, Scope, Stream } from "effect"
import type { Mutable } from "effect/Types"
import type * as ProviderModel from "../../protocol/records/provider-model.ts"
import { SessionError } from "../../protocol/records/session-error-event.ts"
import type { SessionID } from "../../protocol/records/session-id.ts"
import * as AgentModule from "../agent/agent.ts"
import * as ConfigModule from "../config/config.ts"
import * as PluginModule from "../config/plugin/plugin.ts"
import type { LLMEvent } from "../llm/llm-event.ts"
import * as SnapshotModule from "../project/snapshot/snapshot.ts"
import { errorMessage } from "../runtime/error-format.ts"
import * as EventBridge from "../runtime/event-bridge.ts"
import * as Identifier from "../runtime/identifier.ts"
import * as LayerNode from "../runtime/layer-node.ts"
import { serviceUse } from "../runtime/service-use.ts"
import * as Database from "../runtime/storage/database.ts"
import * as ImageModule from "../session/image.ts"
import * as MessageV2 from "../session/message-v2.ts"
import * as PermissionModule from "../session/permission.ts"
import * as SessionModule from "../session/session.ts"
import * as SessionStatusModule from "../session/session-status.ts"
import { addCost, getUsage } from "../session/session-usage.ts"
import type { Processor } from "../tool/session-tools.ts"
import * as LLMModule from "./llm.ts"
import { isOverflow } from "./overflow.ts"
import { DOOM_LOOP_THRESHOLD, isDoomLoop } from "./processor-doom-loop.ts"
import * as ToolOutput from "./processor-tool-output.ts"
import { policy } from "./retry.ts"
import * as StepSnapshot from "./step-snapshot.ts"
import * as SummaryModule from "./summary.ts"

export { DOOM_LOOP_THRESHOLD } from "./processor-doom-loop.ts"

/**
 * When several conditions hold at once, `process` lets "compact" win over "stop", and "stop" over
 * "continue".
 */
export type Outcome = "compact" | "stop" | "continue"

export interface CreateInput {
  /** The stored assistant message of the step; the processor fills it in place. */
  readonly assistantMessage: MessageV2.Assistant
  readonly sessionID: SessionID
  readonly model: ProviderModel.Model
}

/**
 * What a finished tool call hands over. `completeToolCall` copies it into the completed state and
 * leaves the `attachments` key out when there are none.
 */
export interface CompleteOutput {
  readonly title: string
  readonly metadata: Record<string, unknown>
  readonly output: string
  readonly attachments?: ReadonlyArray<MessageV2.FilePart>
}

/**
 * The methods of a handle share the state that `create` set up for one assistant message, so a
 * handle serves that message alone.
 */
export interface Handle extends Processor {
  /** The live assistant message; read `finish`, `error`, `tokens` and the like after `process`. */
  readonly message: MessageV2.Assistant
  /**
   * Gives undefined, without running `update`, when the call is not open. Otherwise `update`
   * receives the part as it is stored now, and the call stays open afterwards.
   */
  readonly updateToolCall: (
    callID: string,
    update: (part: MessageV2.ToolPart) => MessageV2.ToolPart,
  ) => Effect.Effect<MessageV2.ToolPart | undefined>
  /**
   * Does nothing unless the stored call is running, so completing a call a second time leaves its
   * first result in place.
   */
  readonly completeToolCall: (callID: string, output: CompleteOutput) => Effect.Effect<void>
  /**
   * Has to run before the tool touches the work tree: a tool that may write waits here until the
   * start snapshot is ready.
   */
  readonly beforeTool: (tool: string) => Effect.Effect<void>
  /**
   * Only a config that cannot be loaded fails this effect with an error. A failing model call is
   * recorded on the message and comes back as an outcome, while an interruption passes through.
   */
  readonly process: (request: LLMModule.StreamInput) => Effect.Effect<Outcome, ConfigModule.LoadError>
}

export interface Shape {
  readonly create: (input: CreateInput) => Effect.Effect<Handle, ConfigModule.LoadError>
}

export class SessionProcessor extends Context.Service<SessionProcessor, Shape>()("@tarnwick/SessionProcessor") {}

/** How long cleanup lets an open tool call settle before it marks it aborted. */
export const SETTLE_WAIT = Duration.millis(250)

/**
 * The error text `cleanup` stores on calls that are still open after the settle wait.
 */
export const ABORTED_TOOL_MESSAGE = "Tool execution aborted"
export const SUMMARY_TOOL_CALL_MESSAGE = "Tool call not allowed while generating summary: "

/** A failure the provider reported inside the stream. */
export class ProviderStreamError extends Error {
  override readonly name = "ProviderStreamError"
  /**
   * `toRecord` gives "context-overflow" its own error record; other values go through the general
   * conversion.
   */
  readonly classification: string | undefined
  constructor(message: string, classification?: string) {
    super(message)
    this.classification = classification
  }
}

/**
 * Compared with both `_tag` and `name`, so a tagged error and an ordinary Error subclass are
 * recognised alike.
 */
const REJECTIONS: ReadonlySet<unknown> = new Set(["PermissionRejectedError", "QuestionRejectedError"])

const isRejection = (error: unknown): boolean =>
  Predicate.isObject(error) && (REJECTIONS.has(error._tag) || REJECTIONS.has(error.name))

/**
 * Holds where a call's part is stored, not the part itself, so each change starts from a fresh
 * read. `done` releases whoever waits for the call to end.
 */
interface OpenCall {
  readonly done: Deferred.Deferred<void>
  partID: string
  messageID: string
  sessionID: string
}

export const layer = Layer.effect(
  SessionProcessor,
  Effect.gen(function* () {
    const sessions = yield* SessionModule.Session
    const config = yield* ConfigModule.Config
    const snapshots = yield* SnapshotModule.Snapshot
    const agents = yield* AgentModule.Agent
    const llm = yield* LLMModule.LLM
    const permission = yield* PermissionModule.Permission
    const plugin = yield* PluginModule.Plugin
    const summary = yield* SummaryModule.SessionSummary
    const status = yield* SessionStatusModule.SessionStatus
    const image = yield* ImageModule.Image
    const events = yield* EventBridge.EventV2Bridge
    const database = yield* Database.Database
    // The layer's scope outlives a single `process` call, so the background work forked into it,
    // such as the summary, is not cut off when the step returns.
    const scope = yield* Scope.Scope

    // Each call builds its own state, and the functions below close over it. The start snapshot is
    // begun here, before `process` is called.
    const create = Effect.fn("SessionProcessor.create")(function* (input: CreateInput) {
      const { sessionID, model } = input
      // The cast only lifts `readonly`; it is still the caller's object. Writes go to the store as
      // shallow copies, so a field reassigned later does not alter what was already handed over.
      const message = input.assistantMessage as Mutable<MessageV2.Assistant>
      // Open calls by the model's call id. An entry leaves when the call settles, when its stored
      // part can no longer be found, or at cleanup.
      const toolcalls = new Map<string, OpenCall>()
      const reasoningMap = new Map<string, Mutable<MessageV2.ReasoningPart>>()
      // One text part is open at a time, whereas reasoning parts are kept by event id and can
      // overlap.
      let currentText: Mutable<MessageV2.TextPart> | undefined
      // The start snapshot runs beside the model request; `snapshot` holds it once the step has waited for it.
      const startSnapshot = yield* StepSnapshot.start(snapshots.track(), scope)
      let startPending = true
      let snapshot: string | undefined
      // The tools that ran since the last step finish, failed attempts included.
      const ranTools = new Set<string>()
      // The files the step's path tools named; `allNamed` turns false at a path tool's call that named none.
      const namedPaths = new Set<string>()
      let allNamed = true
      // A tool that only reads leaves the tree as the start snapshot finds it: it need not wait for the
      // snapshot, which on a step's first snapshot of the project may still be staging the whole tree.
      const beforeTool = (tool: string) =>
        Effect.suspend(() => {
          // Noted before the wait, so the tool counts for the step even if it fails later.
          // `suspend` makes this happen when the effect runs, not when it is built.
          ranTools.add(tool)
          return StepSnapshot.READ_ONLY_TOOLS.has(tool) ? Effect.void : startSnapshot.ready
        })
      let shouldBreak = true
      // Set by `failToolCall` when a permission or question is rejected. Unlike `needsCompaction`,
      // it is not reset when `process` starts.
      let blocked = false
      let needsCompaction = false
      let aborted = false
      // Undefined until `process` has loaded the config, which is why its readers check for that
      // first.
      let cfg: ConfigModule.Loaded | undefined

      // A function rather than a constant, because each part needs an id of its own.
      const newPart = () => ({ id: Identifier.ascending("part"), messageID: message.id, sessionID })
      const storeMessage = () => sessions.updateMessage({ ...message })
      // Both a missing `summary` and `false` mean an ordinary message; any other value marks a
      // summary.
      const isSummary = () => message.summary !== undefined && message.summary !== false

      // The retry policy and `halt` both use this conversion, so a failure is judged for retrying
      // by the same record that is later shown.
      const toRecord = (failure: unknown): MessageV2.MessageError => {
        if (failure instanceof ProviderStreamError && failure.classification === "context-overflow") {
          return { name: "ContextOverflowError", data: { message: failure.message } }
        }
        return MessageV2.fromError(failure, { providerID: model.providerID, aborted })
      }

      // Looks up an open call and reads its part from the store. A call whose part is gone, or is
      // not a tool part, is forgotten, and callers treat undefined as "nothing to do".
      const readToolCall = Effect.fn("SessionProcessor.readToolCall")(function* (id: string) {
        const call = toolcalls.get(id)
        if (call === undefined) return undefined
        const part = yield* sessions.getPart({
          sessionID: call.sessionID as SessionID,
          messageID: call.messageID,
          partID: call.partID,
        })
        if (part === undefined || part.type !== "tool") {
          toolcalls.delete(id)
          return undefined
        }
        return { call, part }
      })

      const storeToolPart = Effect.fnUntraced(function* (call: OpenCall, part: MessageV2.ToolPart) {
        const stored = yield* sessions.updatePart(part)
        // The ids are taken back from what the store returned, so the next read looks where the
        // part was actually written.
        call.partID = stored.id
        call.messageID = stored.messageID
        call.sessionID = stored.sessionID
        return stored
      })

      const updateToolCall = Effect.fn("SessionProcessor.updateToolCall")(function* (
        callID: string,
        update: (part: MessageV2.ToolPart) => MessageV2.ToolPart,
      ) {
        const found = yield* readToolCall(callID)
        if (found === undefined) return undefined
        return yield* storeToolPart(found.call, update(found.part))
      })

      // The call's current part, as stored: a caller that changes it next need not read it again.
      const ensureToolCall = Effect.fn("SessionProcessor.ensureToolCall")(function* (event: {
        readonly id: string
        readonly name: string
        readonly providerExecuted?: boolean | undefined
      }) {
        const found = yield* readToolCall(event.id)
        if (found !== undefined) {
          // A later event may be the first to say that the provider runs the tool. The flag is
          // then added to the stored part; an event without it does not take it away again.
          if (event.providerExecuted === true && found.part.metadata?.providerExecuted !== true) {
            const part = yield* storeToolPart(found.call, {
              ...found.part,
              metadata: { ...found.part.metadata, providerExecuted: true },
            })
            return { call: found.call, part }
          }
          return found
        }
        // Whichever tool event comes first creates the part, so a `tool-call` with no input events
        // before it works too. The empty input is a placeholder until `tool-call` brings the real
        // one.
        const part: MessageV2.ToolPart = {
          ...newPart(),
          type: "tool",
          tool: event.name,
          callID: event.id,
          state: { status: "pending", input: {}, raw: "" },
          ...(event.providerExecuted === true ? { metadata: { providerExecuted: true } } : {}),
        }
        const stored = yield* sessions.updatePart(part)
        const call: OpenCall = {
          done: Deferred.makeUnsafe<void>(),
          partID: stored.id,
          messageID: stored.messageID,
          sessionID: stored.sessionID,
        }
        // Registered only after the write succeeded, so an entry in the map refers to a part that
        // was stored.
        toolcalls.set(event.id, call)
        return { call, part: stored }
      })

      // Removing the entry first makes a second settle a no-op. Releasing `done` lets `cleanup`
      // stop waiting for this call.
      const settleToolCall = Effect.fn("SessionProcessor.settleToolCall")(function* (id: string) {
        const call = toolcalls.get(id)
        if (call === undefined) return
        toolcalls.delete(id)
        yield* Deferred.succeed(call.done, undefined)
      })

      // A running call ends once: its final state is stored and whoever waits on it is released.
      const endToolCall = Effect.fnUntraced(function* (
        id: string,
        final: (state: MessageV2.ToolStateRunning, end: number) => MessageV2.ToolState,
      ) {
        const found = yield* readToolCall(id)
        // A call that is pending, already ended or unknown is left alone, and false tells the
        // caller that nothing changed.
        if (found === undefined || found.part.state.status !== "running") return false
        const end = yield* Clock.currentTimeMillis
        // The final state is stored before the call is settled. The other way round, `cleanup`
        // could go on and store the finished message while this result was still unwritten.
        yield* storeToolPart(found.call, { ...found.part, state: final(found.part.state, end) })
        yield* settleToolCall(id)
        return true
      })

      // Reached both from a `tool-result` event and through the handle. The first to arrive ends
      // the call; the other finds no entry. The start time is carried over from the running state.
      const completeToolCall = Effect.fn("SessionProcessor.completeToolCall")(function* (
        callID: string,
        output: CompleteOutput,
      ) {
        yield* endToolCall(callID, (state, end) => ({
          status: "completed",
          input: state.input,
          output: output.output,
          metadata: output.metadata,
          title: output.title,
          time: { start: state.time.start, end },
          ...(output.attachments === undefined ? {} : { attachments: output.attachments }),
        }))
      })

      // Keeps the metadata gathered while the call ran. An error for a call that is not running
      // changes nothing, and a rejection arriving that way does not block the loop either.
      const failToolCall = Effect.fn("SessionProcessor.failToolCall")(function* (id: string, error: unknown) {
        const ended = yield* endToolCall(id, (state, end) => ({
          status: "error",
          input: state.input,
          error: errorMessage(error),
          ...(state.metadata === undefined ? {} : { metadata: state.metadata }),
          time: { start: state.time.start, end },
        }))
        // A rejection counts only while rejections end the loop; a later setting never clears it.
        if (ended && isRejection(error) && shouldBreak) blocked = true
      })

      const finishReasoning = Effect.fn("SessionProcessor.finishReasoning")(function* (id: string) {
        const part = reasoningMap.get(id)
        if (part === undefined) return
        part.time = { ...part.time, end: yield* Clock.currentTimeMillis }
        yield* sessions.updatePart({ ...part })
        // Removed only after the write, so if storing fails the part is still in the map and
        // `cleanup` tries to close it again.
        reasoningMap.delete(id)
      })

      // Deltas go out live; the whole text is stored when the part ends.
      const appendDelta = (
        part: Mutable<MessageV2.TextPart> | Mutable<MessageV2.ReasoningPart>,
        event: Extract<LLMEvent, { type: "text-delta" | "reasoning-delta" }>,
      ) => {
        // The part in memory collects the whole text while only the new piece is sent: after "Hel"
        // and then "lo" the part holds "Hello" and the second delta is "lo". Metadata is replaced
        // by the newest, not merged.
        part.text += event.text
        if (event.providerMetadata !== undefined) part.metadata = event.providerMetadata
        return sessions.updatePartDelta({
          sessionID,
          messageID: message.id,
          partID: part.id,
          field: "text",
          delta: event.text,
        })
      }

      const finishText = Effect.fnUntraced(function* (part: Mutable<MessageV2.TextPart>) {
        const end = yield* Clock.currentTimeMillis
        // A part without a start time gets its end as start, which gives it a length of zero.
        part.time = { start: part.time?.start ?? end, end }
        yield* sessions.updatePart({ ...part })
        currentText = undefined
      })

      // Taken once: a start snapshot that failed is not asked for again.
      const awaitStartSnapshot = Effect.fnUntraced(function* () {
        if (!startPending) return
        startPending = false
        // May stay undefined when no hash is available; `step-start` then takes a snapshot itself.
        snapshot = yield* startSnapshot.hash
      })

      // With the step's finish snapshot just taken, the patch is the difference of the two trees; without
      // one, git compares the start snapshot with the work tree.
      const patchOf = (hash: string, finish?: string) =>
        finish === undefined || finish === "" ? snapshots.patch(hash) : snapshots.changed(hash, finish)
      // `computing`: the patch already being worked out, from the start snapshot.
      const storePatch = Effect.fnUntraced(function* (computing?: Fiber.Fiber<SnapshotModule.Patch>) {
        if (snapshot === undefined) return
        const hash = snapshot
        // Without a running computation, as in `cleanup`, the start snapshot is compared with the
        // work tree as it is now.
        const patch = yield* computing === undefined ? patchOf(hash) : Fiber.join(computing)
        if (patch.files.length > 0) {
          yield* sessions.updatePart({ ...newPart(), type: "patch", hash, files: patch.files })
        }
        // Cleared so that `cleanup` does not record the same changes twice, and so that the next
        // `step-start` takes a fresh snapshot.
        snapshot = undefined
      })

      // The failure ends the event stream and is handled like any other failure of the attempt.
      const refuseInSummary = (name: string) =>
        isSummary() ? Effect.fail(new Error(`${SUMMARY_TOOL_CALL_MESSAGE}${name}`)) : Effect.void

      const doomLoop = Effect.fnUntraced(function* (name: string, input: Record<string, unknown>) {
        // Only the message's last calls can make a loop: a long step's earlier outputs are not read.
        const parts = yield* MessageV2.lastParts(message.id, DOOM_LOOP_THRESHOLD).pipe(
          Effect.provideService(Database.Database, database),
        )
        if (!isDoomLoop(parts, name, input)) return
        // The stream is not read further until the question is settled, and a failing `ask` fails
        // the attempt. An agent that cannot be found contributes an empty ruleset.
        const agent = yield* agents.get(message.agent)
        yield* permission.ask({
          permission: "doom_loop",
          patterns: [name],
          always: [name],
          metadata: { tool: name, input },
          sessionID,
          ruleset: agent?.permission ?? [],
        })
      })

      // The order matters: judge which tools ran, take the finish snapshot, write the step's
      // records, store the patch, start the summary, and only then test for a full context.
      const stepFinish = Effect.fnUntraced(function* (event: Extract<LLMEvent, { type: "step-finish" }>) {
        // The decisions below need the start hash, so a snapshot still being taken is waited for
        // here.
        yield* awaitStartSnapshot()
        // Read-only tools leave the tree as the start snapshot holds it: that hash is reused and no patch is asked for.
        const unchanged = snapshot !== undefined && StepSnapshot.onlyReadOnly(ranTools)
        // Tools that each name the one file they change: only those files need staging onto the start tree.
        const paths = snapshot !== undefined && StepSnapshot.onlyNamed(ranTools, allNamed) ? [...namedPaths] : undefined
        // Cleared only after the two decisions above have read them, so the next step starts
        // empty. `paths` is a copy and keeps its entries.
        ranTools.clear()
        namedPaths.clear()
        allNamed = true
        // If the start hash is "a1" and the step only read files, the finish hash is "a1" too and
        // no patch is computed. Otherwise `track` is limited to `paths` where every changed file
        // was named.
        const finishSnapshot = unchanged ? snapshot : yield* snapshots.track(paths)
        // Git works out the patch while the step's records are written; it is still stored after them.
        const patching =
          unchanged || snapshot === undefined
            ? undefined
            : yield* Effect.forkChild(patchOf(snapshot, finishSnapshot), { startImmediately: true })
        // Closes reasoning for which no end event arrived before the step finished.
        for (const id of [...reasoningMap.keys()]) yield* finishReasoning(id)
        // Provider metadata has no fixed shape, so each level is checked before it is read. The
        // dropped blocks are only logged; the step goes on.
        const anthropic = event.providerMetadata?.anthropic
        const transformations = Predicate.isObject(anthropic) ? anthropic.inputTransformations : undefined
        if (Array.isArray(transformations) && transformations.length > 0) {
          yield* Effect.logWarning("thinking blocks dropped by provider").pipe(
            Effect.annotateLogs({
              sessionID,
              messageID: message.id,
              model: model.id,
              transformations: JSON.stringify(transformations),
            }),
          )
        }
        const usage = getUsage({ model, usage: event.usage ?? {}, metadata: event.providerMetadata })
        // `total` is taken out so that the stored record has no `total` key at all when the
        // provider gave none.
        const { total, ...counts } = usage.tokens
        const tokens: MessageV2.Tokens = total === undefined ? counts : { total, ...counts }
        message.finish = event.reason
        // Cost builds up over the message's steps, while `finish` and `tokens` describe the latest
        // step. The `step-finish` part below carries this step's cost alone.
        message.cost = addCost(message.cost, usage.cost)
        message.tokens = tokens
        yield* sessions.updatePart({
          ...newPart(),
          type: "step-finish",
          reason: event.reason,
          ...(finishSnapshot === undefined ? {} : { snapshot: finishSnapshot }),
          tokens,
          cost: usage.cost,
        })
        yield* storeMessage()
        // With an unchanged tree there is no patch to store, but the start hash must still be
        // dropped, or `cleanup` would compare it again.
        if (unchanged) snapshot = undefined
        else yield* storePatch(patching)
        // Runs in the background with its failures ignored, so a slow or failing summary neither
        // holds up nor breaks the step.
        yield* Effect.forkIn(Effect.ignoreCause(summary.summarize({ sessionID, messageID: message.parentID })), scope, {
          startImmediately: true,
        })
        // A summary message is exempt. For others the flag makes the stream loop in `process` stop
        // right after this event.
        if (!isSummary() && cfg !== undefined && isOverflow({ cfg, tokens, model })) needsCompaction = true
      })

      // Events are handled one after another, so a slow step here, such as a permission question,
      // delays the reading of the next event.
      const handleEvent = Effect.fnUntraced(function* (event: LLMEvent) {
        switch (event.type) {
          case "reasoning-start": {
            // A repeated start for an open id is ignored; a new part would lose the text collected
            // so far.
            if (reasoningMap.has(event.id)) return
            const part: Mutable<MessageV2.ReasoningPart> = {
              ...newPart(),
              type: "reasoning",
              text: "",
              time: { start: yield* Clock.currentTimeMillis },
              ...(event.providerMetadata === undefined ? {} : { metadata: event.providerMetadata }),
            }
            // The map keeps the live object that deltas add to, and the store receives a copy.
            reasoningMap.set(event.id, part)
            yield* sessions.updatePart({ ...part })
            return
          }
          case "reasoning-delta": {
            const part = reasoningMap.get(event.id)
            if (part !== undefined) yield* appendDelta(part, event)
            return
          }
          case "reasoning-end": {
            const part = reasoningMap.get(event.id)
            // Has to come before `finishReasoning`, which stores the part and removes it from the
            // map.
            if (part !== undefined && event.providerMetadata !== undefined) part.metadata = event.providerMetadata
            yield* finishReasoning(event.id)
            return
          }
          case "tool-input-start":
            // Checked before the part is created, so a refused call leaves no tool part behind.
            yield* refuseInSummary(event.name)
            yield* ensureToolCall(event)
            return
          case "tool-input-delta":
          // The partial input is not stored. These events only make sure the part exists; the full
          // input comes with `tool-call`.
          case "tool-input-end":
            yield* ensureToolCall(event)
            return
          case "tool-call": {
            yield* refuseInSummary(event.name)
            const current = yield* ensureToolCall(event)
            // The state needs an object, so a bare input such as "ls" becomes `{ value: "ls" }`.
            const input: Record<string, unknown> = Predicate.isObject(event.input)
              ? event.input
              : { value: event.input }
            const named = StepSnapshot.namedPath(event.name, input)
            if (named !== undefined) namedPaths.add(named)
            else if (StepSnapshot.PATH_TOOLS.has(event.name)) allNamed = false
            const start = yield* Clock.currentTimeMillis
            const part = current.part
            const providerExecuted = part.metadata?.providerExecuted === true
            // The event's metadata replaces the part's, so the provider-executed flag is put back
            // by hand. When there is neither, the key is left out.
            const metadata =
              event.providerMetadata === undefined && !providerExecuted
                ? undefined
                : { ...event.providerMetadata, ...(providerExecuted ? { providerExecuted: true } : {}) }
            const { metadata: _, ...rest } = part
            // A call already running keeps its start time and other state and only gets the new
            // input; any other becomes running from now.
            yield* storeToolPart(current.call, {
              ...rest,
              tool: event.name,
              state:
                part.state.status === "running"
                  ? { ...part.state, input }
                  : { status: "running", input, time: { start } },
              ...(metadata === undefined ? {} : { metadata }),
            })
            // Runs after the call is stored, because the check reads the message's last parts from
            // the store.
            yield* doomLoop(event.name, input)
            return
          }
          case "tool-result": {
            const { result } = event
            if (result.type === "error") {
              yield* failToolCall(event.id, result.value)
              return
            }
            // The call may already have been completed through the handle. Leaving early saves
            // normalizing images for a result that would be dropped.
            if (!toolcalls.has(event.id)) return
            const output = yield* ToolOutput.normalizeImages(ToolOutput.fromResult(event.name, result), (part) =>
              image.normalize(part),
            )
            yield* completeToolCall(event.id, output)
            return
          }
          case "tool-error":
            yield* failToolCall(event.id, event.error ?? new Error(event.message))
            return
          case "provider-error":
            return yield* Effect.fail(new ProviderStreamError(event.message, event.classification))
          case "step-start": {
            yield* awaitStartSnapshot()
            // Undefined here when the start snapshot gave no hash, or when an earlier step finish
            // has used it up; the step then needs one of its own.
            if (snapshot === undefined) snapshot = yield* snapshots.track()
            yield* sessions.updatePart({
              ...newPart(),
              type: "step-start",
              ...(snapshot === undefined ? {} : { snapshot }),
            })
            return
          }
          case "step-finish":
            yield* stepFinish(event)
            return
          case "text-start": {
            currentText = {
              ...newPart(),
              type: "text",
              text: "",
              time: { start: yield* Clock.currentTimeMillis },
              ...(event.providerMetadata === undefined ? {} : { metadata: event.providerMetadata }),
            }
            // The empty part is stored first so that the deltas refer to a part that exists.
            yield* sessions.updatePart({ ...currentText })
            return
          }
          case "text-delta":
            if (currentText !== undefined) yield* appendDelta(currentText, event)
            return
          case "text-end": {
            const part = currentText
            if (part === undefined) return
            // Plugins see the whole text and may rewrite it, so what is stored can differ from the
            // deltas already sent out.
            const completed = yield* plugin.trigger(
              "experimental.text.complete",
              { sessionID, messageID: message.id, partID: part.id },
              { text: part.text },
            )
            part.text = completed.text
            if (event.providerMetadata !== undefined) part.metadata = event.providerMetadata
            yield* finishText(part)
            return
          }
          case "finish":
            return
        }
      })

      // Turns a failure into state instead of failing again: it sets fields on the message and
      // announces the error. `cleanup` writes the message to the store afterwards.
      const halt = Effect.fn("SessionProcessor.halt")(function* (failure: unknown) {
        yield* Effect.logError("process").pipe(
          Effect.annotateLogs({
            "session.id": sessionID,
            messageID: message.id,
            error: errorMessage(failure),
            stack: failure instanceof Error ? (failure.stack ?? "") : "",
          }),
        )
        const error = toRecord(failure)
        const publish = events.publish(SessionError, { sessionID, error }).pipe(Effect.orDie)
        if (error.name === "ContextOverflowError") {
          // With automatic compaction off, a full context is a final error. A summary message
          // takes the branch below even then.
          if (cfg?.compaction?.auto === false && !isSummary()) {
            message.error = error
            message.finish = "error"
            yield* publish
            yield* status.set(sessionID, { type: "idle" })
            return
          }
          // Compaction takes over; the session stays busy and the message keeps no error.
          needsCompaction = true
          yield* publish
          return
        }
        message.error = error
        yield* publish
        yield* status.set(sessionID, { type: "idle" })
      })

      // Runs once after the last attempt, however it ended. The message is stored last, after the
      // parts it owns have been closed.
      const cleanup = Effect.fn("SessionProcessor.cleanup")(function* () {
        // A step that broke off before its start still records what changed since its snapshot.
        yield* Effect.ignore(awaitStartSnapshot())
        // Does nothing after a normal step finish, which has already cleared `snapshot`.
        yield* storePatch()
        if (currentText !== undefined) yield* finishText(currentText)
        for (const id of [...reasoningMap.keys()]) yield* finishReasoning(id)
        // The waits run side by side, so three open calls cost at most about 250 ms together, not
        // 750.
        yield* Effect.forEach(
          [...toolcalls.values()],
          (call) => Effect.timeoutOption(Deferred.await(call.done), SETTLE_WAIT),
          { concurrency: "unbounded", discard: true },
        )
        // The keys are read after the wait, so calls that settled meanwhile are no longer among
        // them. The copy allows `readToolCall` to delete entries during the loop.
        for (const id of [...toolcalls.keys()]) {
          const found = yield* readToolCall(id)
          if (found === undefined) continue
          const state = found.part.state
          const end = yield* Clock.currentTimeMillis
          const metadata = "metadata" in state && Predicate.isObject(state.metadata) ? state.metadata : {}
          // A call that is still pending has no start time; it gets the end time for both, a
          // length of zero.
          const start = "time" in state ? state.time.start : end
          yield* sessions.updatePart({
            ...found.part,
            state: {
              status: "error",
              input: state.input,
              error: ABORTED_TOOL_MESSAGE,
              metadata: { ...metadata, interrupted: true },
              time: { start, end },
            },
          })
        }
        toolcalls.clear()
        message.time = { ...message.time, completed: yield* Clock.currentTimeMillis }
        yield* storeMessage()
      })

      const process = Effect.fn("SessionProcessor.process")(function* (request: LLMModule.StreamInput) {
        yield* Effect.logInfo("process").pipe(Effect.annotateLogs({ "session.id": sessionID, messageID: message.id }))
        // A handle can be run again, so a flag left by an earlier run must not end this one at its
        // first event.
        needsCompaction = false
        const loaded = yield* config.get()
        cfg = loaded
        shouldBreak = loaded.experimental?.continue_loop_on_deny !== true

        // The whole block runs anew on each retry, which is why it begins by closing what the
        // previous attempt left open and sets the status back to busy.
        const attempt = Effect.gen(function* () {
          // A failed attempt's open text and reasoning keep what they streamed, closed where it broke off.
          if (currentText !== undefined) yield* finishText(currentText)
          for (const id of [...reasoningMap.keys()]) yield* finishReasoning(id)
          yield* status.set(sessionID, { type: "busy" })
          // Once the context is full nothing after that step is read; closing the stream ends the request.
          yield* llm
            .stream(request)
            .pipe(Stream.runForEachWhile((event) => Effect.map(handleEvent(event), () => !needsCompaction)))
        }).pipe(
          Effect.onInterrupt(() =>
            Effect.gen(function* () {
              // Set before `halt`, because `toRecord` passes it on when it converts the failure.
              // An error already on the message is kept.
              aborted = true
              if (message.error === undefined) yield* halt(new DOMException("Aborted", "AbortError"))
            }),
          ),
        )

        // Retry sits innermost, so `halt` sees only failures the policy gave up on, and `cleanup`
        // is outermost, so it runs once and not after each attempt.
        yield* attempt.pipe(
          Effect.retry(
            policy({
              provider: model.providerID,
              parse: toRecord,
              // Shows the wait between attempts as the session's status until the next attempt
              // sets it to busy.
              set: (retry) => status.set(sessionID, retry),
            }),
          ),
          // A defect (a store that cannot write, a fault of a handler) is not retried, but it ends the
          // message like any other failure, so that the user hears of it.
          Effect.catchCause((cause) =>
            // An interruption holds no failure; `onInterrupt` above has closed the message.
            Cause.hasInterruptsOnly(cause) ? Effect.failCause(cause as Cause.Cause<never>) : halt(Cause.squash(cause)),
          ),
          Effect.ensuring(cleanup()),
        )

        // Checked first: an overflow handed to compaction leaves no error on the message and would
        // otherwise look like "continue".
        if (needsCompaction) return "compact" as const
        if (blocked || message.error !== undefined) return "stop" as const
        return "continue" as const
      })

      return {
        // Returns the live object, so a caller sees fields that were set after it obtained the
        // handle.
        get message() {
          return message
        },
        updateToolCall,
        completeToolCall,
        beforeTool,
        process,
      } satisfies Handle
    })

    return SessionProcessor.of({ create })
  }),
)

/**
 * The list matches the services the layer asks for, apart from the scope. A service added to the
 * layer needs its node here as well.
 */
export const node = LayerNode.make({
  service: SessionProcessor,
  deps: [
    SessionModule.node,
    ConfigModule.node,
    SnapshotModule.node,
    AgentModule.node,
    LLMModule.node,
    PermissionModule.node,
    PluginModule.node,
    SummaryModule.node,
    SessionStatusModule.node,
    ImageModule.node,
    EventBridge.node,
    Database.node,
  ],
  layer,
})

export const use = serviceUse(SessionProcessor)
