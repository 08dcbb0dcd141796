// Turns one turn's provider stream into the session's durable events. It gives the step its message id,
// gathers streamed text, reasoning and tool input so that each "ended" event carries the whole text,
// follows every tool call from its first input to its result, and refuses a stream out of order. What
// one stream event yields commits in one transaction; a delta is only broadcast.
import { Clock, Effect, Exit } from "effect"
import type { ModelRef, Tokens } from "../../protocol/newer/session-message.ts"
import * as Next from "../../protocol/newer/session-next-event.ts"
import type * as EventDefinition from "../../protocol/records/event.ts"
import type { LLMEvent } from "../llm/llm-event.ts"
import { ToolOutput } from "../llm/tool-output.ts"
import type { Usage } from "../llm/usage.ts"
import { errorMessage } from "../runtime/error-format.ts"
import * as EventStore from "../runtime/event-store.ts"
import { createMessageID } from "./session-next-prompt.ts"

/**
 * Fixed for the publisher's life. `sessionID` goes into each published event, while `agent`,
 * `model` and `snapshot` are used only by the event that starts the step.
 */
export interface PublisherInput {
  readonly sessionID: string
  readonly agent: string
  readonly model: ModelRef
  /** The snapshot taken before the step. */
  readonly snapshot?: string | undefined
}

/**
 * Kept in memory once the step finishes and read through `stepSettlement`. No event is published
 * for it here.
 */
export interface Settlement {
  readonly finish: string
  readonly tokens: Tokens
}

/**
 * One publisher serves one step, since its message id is set once and never reset. The methods
 * returning an Effect do their work only when run, and raise a stream out of order as a defect,
 * not a typed error. The `has` methods and `stepSettlement` read the state at once.
 */
export interface Publisher {
  readonly publish: (event: LLMEvent, outputPaths?: ReadonlyArray<string>) => Effect.Effect<void>
  readonly flush: () => Effect.Effect<void>
  readonly failAssistant: (message: string) => Effect.Effect<void>
  readonly failUnsettledTools: (message: string, hostedOnly?: boolean) => Effect.Effect<void>
  readonly startAssistant: () => Effect.Effect<string>
  readonly assistantMessageID: (callID: string) => Effect.Effect<string>
  readonly hasActiveAssistant: () => boolean
  readonly hasAssistantStarted: () => boolean
  readonly hasProviderError: () => boolean
  readonly stepSettlement: () => Settlement | undefined
}

/**
 * The three progress flags only go from false to true. A call sets `called` only after
 * `inputEnded` is true. A result needs `called`, but `failUnsettledTools` may settle a record
 * whose call never came.
 */
interface ToolRecord {
  readonly assistantMessageID: string
  readonly name: string
  inputEnded: boolean
  called: boolean
  settled: boolean
  /**
   * False until the call arrives, so a tool with only its input streamed counts as not run by the
   * provider.
   */
  providerExecuted: boolean
  providerMetadata: ProviderMetadata | undefined
}

type Batch = Array<EventStore.Publication>
type Record_ = { readonly [key: string]: unknown }
type ProviderMetadata = Record_

const fault = (message: string) => new Error(message)

/**
 * A missing count, NaN or an infinity becomes 0.
 */
const finite = (value: number | undefined) => (value !== undefined && Number.isFinite(value) ? value : 0)

/** A usage's counts as a step stores them, every one a finite number. */
const tokensOf = (usage: Usage | undefined): Tokens => {
  const read = finite(usage?.cacheReadInputTokens)
  const write = finite(usage?.cacheWriteInputTokens)
  // A given non-cached count is taken as it is. Otherwise cached tokens are taken out of the
  // total: 100 input tokens with 30 read and 10 written leave 60. The floor of 0 covers cache
  // counts that exceed the total, such as 20 input tokens with 30 read.
  const input =
    usage?.nonCachedInputTokens !== undefined
      ? finite(usage.nonCachedInputTokens)
      : Math.max(0, finite(usage?.inputTokens) - read - write)
  return {
    input,
    output: finite(usage?.visibleOutputTokens),
    reasoning: finite(usage?.reasoningTokens),
    cache: { read, write },
  }
}

/** A record as it is; any other value under `value`, so that nothing the provider sent is lost. */
const asRecord = (value: unknown): Record_ => {
  if (typeof value === "object" && value !== null && !Array.isArray(value)) return value as Record_
  // An array such as [1, 2] becomes { value: [1, 2] }, and null or undefined becomes an empty
  // record.
  return value === undefined || value === null ? {} : { value }
}

/**
 * JSON.stringify throws on a cycle or a BigInt and gives undefined for undefined itself, so both
 * cases fall back to String. This keeps building an error message from failing.
 */
const asText = (value: unknown): string => {
  try {
    return JSON.stringify(value) ?? String(value)
  } catch {
    return String(value)
  }
}

const withMetadata = <A extends object>(fields: A, metadata: ProviderMetadata | undefined) =>
  metadata === undefined ? fields : { ...fields, metadata }

/** One kind of streamed fragment: the chunks of each open id, in the order the ids started. */
const fragments = (name: string, ended: (id: string, text: string, metadata: ProviderMetadata | undefined) => void) => {
  // A Map iterates in insertion order, which is what lets `flush` end fragments in the order they
  // started. An id is present only between its start and its end.
  const open = new Map<string, Array<string>>()
  const end = (id: string, metadata?: ProviderMetadata) => {
    const chunks = open.get(id)
    if (chunks === undefined) throw fault(`${name} end before start: ${id}`)
    ended(id, chunks.join(""), metadata)
    // Once removed, the same text or reasoning id may start again. Tool input ids may not, because
    // `startToolInput` also checks the `tools` map, whose entries stay.
    open.delete(id)
  }
  return {
    start: (id: string) => {
      if (open.has(id)) throw fault(`Duplicate ${name} start: ${id}`)
      open.set(id, [])
    },
    append: (id: string, chunk: string) => {
      const chunks = open.get(id)
      if (chunks === undefined) throw fault(`${name} delta before start: ${id}`)
      chunks.push(chunk)
    },
    end,
    flush: () => {
      // The ids are copied first because `end` deletes from the map being walked. No metadata is
      // passed, so a fragment ended by a flush has none, even if its start event carried some.
      for (const id of [...open.keys()]) end(id)
    },
  }
}

/**
 * All state lives in this closure. A stream event goes from `publish` through `operation` to
 * `handle`, which checks it, updates the state and queues events with `add`; `commit` then
 * publishes the queue. Handling is synchronous, so two operations cannot mix their events in the
 * shared `batch`.
 */
export const createLLMEventPublisher = (events: EventStore.Shape, input: PublisherInput): Publisher => {
  const { sessionID } = input
  let messageID: string | undefined
  let active = false
  let failed = false
  let providerFailed = false
  let settlement: Settlement | undefined
  const tools = new Map<string, ToolRecord>()
  // Set at the start of every operation: what it publishes carries that moment.
  let now = 0
  let batch: Batch = []

  // Only queues the event. The order of the `add` calls within an operation is the order in which
  // the events are handed to the store.
  const add = <D extends EventDefinition.Any>(
    definition: D,
    data: Omit<D["data"]["Type"], "sessionID" | "timestamp">,
  ) => void batch.push(EventStore.publication(definition, { sessionID, timestamp: now, ...data } as D["data"]["Type"]))

  const currentMessage = () => {
    if (messageID === undefined) throw fault("Tool event before assistant step start")
    return messageID
  }

  // Safe to call repeatedly: the first call queues the step's start, later ones return the same id
  // and queue nothing. After the step has finished or failed, it does not make the step active
  // again.
  const start = () => {
    if (messageID !== undefined) return messageID
    messageID = createMessageID()
    active = true
    add(Next.StepStarted, {
      assistantMessageID: messageID,
      agent: input.agent,
      model: input.model,
      ...(input.snapshot === undefined ? {} : { snapshot: input.snapshot }),
    })
    return messageID
  }

  const text = fragments("text", (textID, value) =>
    add(Next.TextEnded, { assistantMessageID: currentMessage(), textID, text: value }),
  )
  const reasoning = fragments("reasoning", (reasoningID, value, providerMetadata) =>
    add(Next.ReasoningEnded, {
      assistantMessageID: currentMessage(),
      reasoningID,
      text: value,
      ...(providerMetadata === undefined ? {} : { providerMetadata }),
    }),
  )
  const toolInput = fragments("tool input", (callID, value) => {
    const tool = tools.get(callID)
    if (tool === undefined) throw fault(`Tool input end before start: ${callID}`)
    // Set here and not in `endToolInput`, so that an input ended by a flush is marked as well. A
    // later call then does not try to end it a second time.
    tool.inputEnded = true
    add(Next.ToolInputEnded, { assistantMessageID: tool.assistantMessageID, callID, text: value })
  })

  const flushAll = () => {
    text.flush()
    reasoning.flush()
    toolInput.flush()
  }

  const startToolInput = (callID: string, name: string) => {
    // Records are never removed, so a call id can be used once per publisher, even after its tool
    // has settled.
    if (tools.has(callID)) throw fault(`Duplicate tool input start: ${callID}`)
    const assistantMessageID = start()
    tools.set(callID, {
      assistantMessageID,
      name,
      inputEnded: false,
      called: false,
      settled: false,
      providerExecuted: false,
      providerMetadata: undefined,
    })
    toolInput.start(callID)
    add(Next.ToolInputStarted, { assistantMessageID, callID, name })
  }

  const endToolInput = (callID: string, name: string) => {
    const tool = tools.get(callID)
    if (tool === undefined) throw fault(`Tool input end before start: ${callID}`)
    if (tool.name !== name) throw fault(`Tool input name changed for ${callID}: ${tool.name} -> ${name}`)
    if (tool.inputEnded) throw fault(`Duplicate tool input end: ${callID}`)
    toolInput.end(callID)
  }

  // Shared check for results and errors: the call must have been made, and under the same name. It
  // changes nothing itself; the caller decides what an already settled tool means.
  const calledTool = (kind: "result" | "error", callID: string, name: string) => {
    const label = kind === "result" ? "Tool result" : "Tool error"
    const tool = tools.get(callID)
    if (tool === undefined || !tool.called) throw fault(`${label} before call: ${callID}`)
    if (tool.name !== name) throw fault(`${label} name changed for ${callID}: ${tool.name} -> ${name}`)
    return tool
  }

  const failStep = (message: string) => {
    if (failed) return
    // Open fragments end before the step fails, so text received so far is kept. With "Half"
    // streamed, the text ends as "Half" and the failure follows it.
    flushAll()
    // A failure may come before any content. The step is then started here, so that the failure
    // has a message id to refer to.
    const assistantMessageID = start()
    // Must come after `start()`, which sets `active` to true when it opens the step.
    active = false
    failed = true
    add(Next.StepFailed, { assistantMessageID, error: { type: "unknown", message } })
  }

  const toolResult = (
    event: Extract<LLMEvent, { type: "tool-result" }>,
    outputPaths: ReadonlyArray<string> | undefined,
  ) => {
    const tool = calledTool("result", event.id, event.name)
    if (tool.settled) {
      // A call already failed (its tools given up on) may still report an error; that changes nothing.
      if (event.result.type === "error") return
      throw fault(`Duplicate tool result: ${event.id}`)
    }
    tool.settled = true
    // Either the call or the result may say that the provider ran the tool. The test's result
    // without the flag still counts as provider-run because its call had it.
    const executed = event.providerExecuted === true || tool.providerExecuted
    const provider = withMetadata({ executed }, event.providerMetadata)
    const step = { assistantMessageID: tool.assistantMessageID, callID: event.id }
    if (event.result.type === "error") {
      add(Next.ToolFailed, {
        ...step,
        error: { type: "unknown", message: errorMessage(event.result.value) },
        result: event.result,
        provider,
      })
      return
    }
    // An output already on the event wins; otherwise it is derived from the result. A text result
    // gives one text item and an empty structured record.
    const output = event.output ?? ToolOutput.fromResultValue(event.result)
    if (output === undefined) throw fault(`Unsupported tool result: ${asText(event.result)}`)
    add(Next.ToolSuccess, {
      ...step,
      structured: asRecord(output.structured),
      content: output.content,
      ...(outputPaths === undefined ? {} : { outputPaths }),
      ...(executed ? { result: event.result } : {}),
      provider,
    })
  }

  const handle = (event: LLMEvent, outputPaths: ReadonlyArray<string> | undefined) => {
    switch (event.type) {
      // Neither event publishes anything. The step starts with its first content, a failure or
      // `startAssistant`.
      case "step-start":
      case "finish":
        return
      case "text-start": {
        text.start(event.id)
        // The arguments are evaluated before `add` runs, so on the first content `start()` queues
        // the step's start ahead of the text's start.
        add(Next.TextStarted, { assistantMessageID: start(), textID: event.id })
        return
      }
      case "text-delta":
        return text.append(event.id, event.text)
      case "text-end":
        return text.end(event.id)
      case "reasoning-start": {
        reasoning.start(event.id)
        add(Next.ReasoningStarted, {
          assistantMessageID: start(),
          reasoningID: event.id,
          ...(event.providerMetadata === undefined ? {} : { providerMetadata: event.providerMetadata }),
        })
        return
      }
      case "reasoning-delta":
        return reasoning.append(event.id, event.text)
      case "reasoning-end":
        return reasoning.end(event.id, event.providerMetadata)
      case "tool-input-start":
        return startToolInput(event.id, event.name)
      case "tool-input-delta": {
        // The record is checked before the fragment because an ended input is no longer open
        // there. `append` alone would report a delta after the end as one before the start.
        const tool = tools.get(event.id)
        if (tool === undefined) throw fault(`Tool input delta before start: ${event.id}`)
        if (tool.name !== event.name)
          throw fault(`Tool input name changed for ${event.id}: ${tool.name} -> ${event.name}`)
        if (tool.inputEnded) throw fault(`Tool input delta after end: ${event.id}`)
        return toolInput.append(event.id, event.text)
      }
      case "tool-input-end":
        return endToolInput(event.id, event.name)
      case "tool-call": {
        // Fills in whatever input events the stream left out. A lone call yields step start, input
        // start, input end with empty text, then the call, all in one batch.
        if (!tools.has(event.id)) startToolInput(event.id, event.name)
        if (!tools.get(event.id)!.inputEnded) endToolInput(event.id, event.name)
        const tool = tools.get(event.id)!
        // Reached with a differing name only when the input had already ended. While it is still
        // open, `endToolInput` above refuses the change first, with its own message.
        if (tool.name !== event.name)
          throw fault(`Tool call name changed for ${event.id}: ${tool.name} -> ${event.name}`)
        if (tool.called) throw fault(`Duplicate tool call: ${event.id}`)
        tool.called = true
        tool.providerExecuted = event.providerExecuted === true
        // Kept for `failUnsettledTools`, which has no stream event to take metadata from.
        tool.providerMetadata = event.providerMetadata
        add(Next.ToolCalled, {
          assistantMessageID: tool.assistantMessageID,
          callID: event.id,
          tool: tool.name,
          input: asRecord(event.input),
          provider: withMetadata({ executed: tool.providerExecuted }, event.providerMetadata),
        })
        return
      }
      case "tool-result":
        return toolResult(event, outputPaths)
      case "tool-error": {
        const tool = calledTool("error", event.id, event.name)
        // Stricter than `toolResult`: an error event for a settled call is refused, while a result
        // of type error is dropped without effect.
        if (tool.settled) throw fault(`Duplicate tool error: ${event.id}`)
        tool.settled = true
        add(Next.ToolFailed, {
          assistantMessageID: tool.assistantMessageID,
          callID: event.id,
          error: { type: "unknown", message: event.message },
          provider: withMetadata({ executed: tool.providerExecuted }, event.providerMetadata),
        })
        return
      }
      case "step-finish": {
        if (settlement !== undefined) throw fault("Duplicate step finish")
        // Fragments the stream never closed are ended now, so their whole text is published. Tool
        // calls stay open, and their results may still arrive afterwards.
        flushAll()
        active = false
        settlement = { finish: event.reason, tokens: tokensOf(event.usage) }
        return
      }
      case "provider-error": {
        // Set even if the step has already failed. `failAssistant` leaves it false, so callers can
        // tell the provider's own error from other failures.
        providerFailed = true
        return failStep(event.message)
      }
    }
  }

  // An empty batch touches nothing, a single event is published directly, and several go through
  // `publishAll` together. Failures become defects in both paths.
  const commit = (publications: Batch): Effect.Effect<void> => {
    if (publications.length === 0) return Effect.void
    if (publications.length === 1) {
      const [only] = publications
      return Effect.asVoid(Effect.orDie(events.publish(only.definition, only.data as never, only.options)))
    }
    return events.publishAll(publications).pipe(
      Effect.orDie,
      Effect.flatMap((exits) => {
        // `publishAll` yields a list of exits, so its own success does not mean every event was
        // accepted. The first failed exit is raised with its cause.
        const refused = exits.find(Exit.isFailure)
        return refused === undefined ? Effect.void : Effect.orDie(Effect.failCause(refused.cause))
      }),
    )
  }

  /** Runs `step` at the current time and commits what it published together; a refused event is a defect. */
  const operation = <A>(step: () => A): Effect.Effect<A> =>
    Effect.flatMap(Clock.currentTimeMillis, (time) =>
      Effect.suspend(() => {
        now = time
        batch = []
        try {
          const result = step()
          // `commit` receives the array before the `finally` block replaces it. Assigning a new
          // array, instead of emptying this one, keeps the publications intact until the returned
          // effect runs. If `step` throws, the half-filled batch is dropped and nothing of that
          // operation is published.
          return Effect.as(commit(batch), result)
        } finally {
          batch = []
        }
      }),
    )

  // Deltas are only broadcast, straight from the stream's own fiber: nothing is stored for them.
  const delta = (event: Extract<LLMEvent, { type: "text-delta" | "reasoning-delta" | "tool-input-delta" }>) =>
    Effect.flatMap(Clock.currentTimeMillis, (timestamp) =>
      Effect.suspend((): Effect.Effect<unknown, unknown> => {
        // Runs first so that a delta out of order throws before anything is broadcast. It only
        // appends the chunk and queues nothing, so `batch` and `now` are not involved.
        handle(event, undefined)
        switch (event.type) {
          case "text-delta":
            return events.publish(Next.TextDelta, {
              sessionID,
              timestamp,
              assistantMessageID: currentMessage(),
              textID: event.id,
              delta: event.text,
            })
          case "reasoning-delta":
            return events.publish(Next.ReasoningDelta, {
              sessionID,
              timestamp,
              assistantMessageID: currentMessage(),
              reasoningID: event.id,
              delta: event.text,
            })
          case "tool-input-delta":
            return events.publish(Next.ToolInputDelta, {
              sessionID,
              timestamp,
              assistantMessageID: tools.get(event.id)!.assistantMessageID,
              callID: event.id,
              delta: event.text,
            })
        }
      }),
    ).pipe(Effect.orDie, Effect.asVoid)

  const publish = Effect.fn("SessionRunner.publishLLMEvent")(function* (
    event: LLMEvent,
    outputPaths?: ReadonlyArray<string>,
  ) {
    if (event.type === "text-delta" || event.type === "reasoning-delta" || event.type === "tool-input-delta") {
      return yield* delta(event)
    }
    yield* operation(() => handle(event, outputPaths))
  })

  const flush = Effect.fn("SessionRunner.flush")(() => operation(flushAll))

  const failUnsettledTools = Effect.fn("SessionRunner.failUnsettledTools")((message: string, hostedOnly = false) =>
    operation(() => {
      // Tools are failed in the order their inputs started, in one commit. With `hostedOnly`, a
      // local call is passed over and only those the provider runs are failed.
      for (const [callID, tool] of tools) {
        if (tool.settled || (hostedOnly && !tool.providerExecuted)) continue
        tool.settled = true
        add(Next.ToolFailed, {
          assistantMessageID: tool.assistantMessageID,
          callID,
          error: { type: "unknown", message },
          provider: withMetadata({ executed: tool.providerExecuted }, tool.providerMetadata),
        })
      }
    }),
  )

  return {
    publish,
    flush,
    failAssistant: (message) => operation(() => failStep(message)),
    failUnsettledTools,
    // Gives the step's message id. If the step has already started, the batch is empty and nothing
    // is published.
    startAssistant: () => operation(start),
    assistantMessageID: (callID) =>
      Effect.suspend(() => {
        // Looked up when the effect runs, not when it is created, so a call recorded in between is
        // found.
        const tool = tools.get(callID)
        return tool === undefined
          ? Effect.die(fault(`Unknown tool call: ${callID}`))
          : Effect.succeed(tool.assistantMessageID)
      }),
    hasActiveAssistant: () => active,
    // Stays true once the step has started, whereas `hasActiveAssistant` turns false when the step
    // finishes or fails.
    hasAssistantStarted: () => messageID !== undefined,
    hasProviderError: () => providerFailed,
    stepSettlement: () => settlement,
  }
}
