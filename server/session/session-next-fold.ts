// Folds one "session.next." event into the messages of its session. The fold reads and writes only
// through an adapter, so the same rules run over the stored rows and over a history held in memory.
// Every change is made on a copy: a message the adapter handed out is never modified.
import { Effect } from "effect"
import type * as Message from "../../protocol/newer/session-message.ts"
import type * as Next from "../../protocol/newer/session-next-event.ts"

/**
 * The reads answer undefined when nothing matches, and the fold treats that as a normal case, not
 * as an error. `E` is whatever the storage can fail with; it passes through `update` unhandled. An
 * update carries the whole message, so the adapter replaces by id and has nothing to merge.
 */
export interface Adapter<E = never> {
  /** The session's latest assistant message while it has no completion time. */
  readonly getCurrentAssistant: () => Effect.Effect<Message.Assistant | undefined, E>
  /**
   * For an undefined answer the event is dropped without a write, so a step or content event never
   * creates the message it names.
   */
  readonly getAssistant: (messageID: string) => Effect.Effect<Message.Assistant | undefined, E>
  /** The session's latest shell message with that call id. */
  readonly getCurrentShell: (callID: string) => Effect.Effect<Message.Shell | undefined, E>
  readonly updateAssistant: (message: Message.Assistant) => Effect.Effect<void, E>
  readonly updateShell: (message: Message.Shell) => Effect.Effect<void, E>
  readonly appendMessage: (message: Message.Message) => Effect.Effect<void, E>
}

/** A session event as the fold reads it: its type, payload and the envelope's metadata. */
export interface FoldEvent {
  readonly type: string
  /**
   * Cast to a payload type by `type` alone, with no check here, so the caller must pass data that
   * already has the shape of its event.
   */
  readonly data: unknown
  readonly metadata?: Record<string, unknown> | undefined
}

type Data<D extends { readonly data: { readonly Type: unknown } }> = D["data"]["Type"]
type Content = Message.AssistantContent
type ToolItem = Message.Tool

/**
 * Spreading an empty object leaves the key out altogether, where `metadata: undefined` would put
 * it in the message.
 */
const withMetadata = (event: FoldEvent) => (event.metadata ? { metadata: event.metadata } : {})

/**
 * Type and id must both match, so a text and a reasoning item may share an id. Searching from the
 * end makes a repeated id mean the item started last.
 */
const lastIndex = (content: ReadonlyArray<Content>, type: Content["type"], id: string) =>
  content.findLastIndex((item) => item.type === type && item.id === id)

/** The content with the latest item of that type and id replaced by `change`'s answer; unchanged when none. */
const changeItem = <T extends Content>(
  content: ReadonlyArray<Content>,
  type: T["type"],
  id: string,
  change: (item: T) => T | undefined,
): ReadonlyArray<Content> | undefined => {
  const index = lastIndex(content, type, id)
  if (index < 0) return undefined
  // The cast holds because `lastIndex` matched on the same type. `change` may still answer
  // undefined to refuse, for example when a tool is in the wrong state, and then no write follows.
  const next = change(content[index] as T)
  if (next === undefined) return undefined
  // Builds a new array with one item exchanged; the other items are shared with the old content,
  // so `change` must return a new object and not edit the one it gets.
  return content.map((item, at) => (at === index ? next : item))
}

/**
 * `executed` stays true once either side said so, and the metadata of call and result are kept
 * apart. A call with executed true and metadata {a: 1}, then a result with executed false and
 * metadata {b: 2}, gives executed true, metadata {a: 1} and resultMetadata {b: 2}.
 */
const mergeProvider = (
  previous: ToolItem["provider"],
  event: { readonly executed: boolean; readonly metadata?: Record<string, unknown> | undefined },
): NonNullable<ToolItem["provider"]> => ({
  executed: event.executed || previous?.executed === true,
  ...(previous?.metadata !== undefined ? { metadata: previous.metadata } : {}),
  ...(event.metadata !== undefined ? { resultMetadata: event.metadata } : {}),
})

/**
 * An absent value yields no key, so spreading the answer over an existing item keeps what the item
 * already had instead of overwriting it with undefined.
 */
const optional = <K extends string, V>(key: K, value: V | undefined) =>
  (value === undefined ? {} : { [key]: value }) as { [P in K]?: V }

/**
 * Takes the event first and the content later, because the content is known only after the
 * adapter's read. The tool is found by its call id.
 */
const toolChange =
  (data: { readonly callID: string }, change: (tool: ToolItem) => ToolItem | undefined) =>
  (content: ReadonlyArray<Content>) =>
    changeItem<ToolItem>(content, "tool", data.callID, change)

/** What an event does to the content of the assistant message it names; undefined leaves it as it is. */
const contentChange = (
  event: FoldEvent,
  timestamp: number,
): ((content: ReadonlyArray<Content>) => ReadonlyArray<Content> | undefined) | undefined => {
  switch (event.type) {
    case "session.next.text.started": {
      const data = event.data as Data<typeof Next.TextStarted>
      // Appended without looking for an equal id, so item order is the order of the start events.
      // The deltas and the end that follow go to the latest item with the id.
      return (content) => [...content, { type: "text", id: data.textID, text: "" }]
    }
    case "session.next.text.delta": {
      const data = event.data as Data<typeof Next.TextDelta>
      return (content) =>
        changeItem<Message.AssistantContent & { type: "text" }>(content, "text", data.textID, (item) => ({
          ...item,
          text: item.text + data.delta,
        }))
    }
    case "session.next.text.ended": {
      const data = event.data as Data<typeof Next.TextEnded>
      // The end event carries the full text and replaces what the deltas built: "Read" plus "ing"
      // ended by "Reading it" stores "Reading it". The result is therefore the same when no delta
      // was folded before it.
      return (content) =>
        changeItem<Content & { type: "text" }>(content, "text", data.textID, (item) => ({ ...item, text: data.text }))
    }
    case "session.next.reasoning.started": {
      const data = event.data as Data<typeof Next.ReasoningStarted>
      return (content) => [
        ...content,
        {
          type: "reasoning",
          id: data.reasoningID,
          text: "",
          ...optional("providerMetadata", data.providerMetadata),
          time: { created: timestamp },
        },
      ]
    }
    case "session.next.reasoning.delta": {
      const data = event.data as Data<typeof Next.ReasoningDelta>
      return (content) =>
        changeItem<Content & { type: "reasoning" }>(content, "reasoning", data.reasoningID, (item) => ({
          ...item,
          text: item.text + data.delta,
        }))
    }
    case "session.next.reasoning.ended": {
      const data = event.data as Data<typeof Next.ReasoningEnded>
      // An item without a time takes the end's timestamp as its creation too. Provider metadata
      // from the start survives unless the end brings its own.
      return (content) =>
        changeItem<Content & { type: "reasoning" }>(content, "reasoning", data.reasoningID, (item) => ({
          ...item,
          text: data.text,
          time: { created: item.time?.created ?? timestamp, completed: timestamp },
          ...optional("providerMetadata", data.providerMetadata),
        }))
    }
    case "session.next.tool.input.started": {
      const data = event.data as Data<typeof Next.ToolInputStarted>
      // A tool begins as pending with its input as a string; the later running state holds the
      // call's `input` value in its place.
      return (content) => [
        ...content,
        {
          type: "tool",
          id: data.callID,
          name: data.name,
          time: { created: timestamp },
          state: { status: "pending", input: "" },
        },
      ]
    }
    case "session.next.tool.input.ended": {
      const data = event.data as Data<typeof Next.ToolInputEnded>
      // Only a pending tool accepts the input text. One that arrives after the call is ignored, so
      // it can't turn a running or finished tool back to pending.
      return toolChange(data, (tool) =>
        tool.state.status === "pending" ? { ...tool, state: { status: "pending", input: data.text } } : undefined,
      )
    }
    case "session.next.tool.called": {
      // The call's input replaces the streamed text, and `structured` and `content` start empty so
      // that progress has something to replace and a failure something to carry over. `created` is
      // kept beside the new `ran`.
      const data = event.data as Data<typeof Next.ToolCalled>
      // The name stays the one the input stream announced.
      return toolChange(data, (tool) => ({
        ...tool,
        provider: { executed: data.provider.executed, ...optional("metadata", data.provider.metadata) },
        time: { ...tool.time, ran: timestamp },
        state: { status: "running", input: data.input, structured: {}, content: [] },
      }))
    }
    case "session.next.tool.progress": {
      const data = event.data as Data<typeof Next.ToolProgress>
      // Each progress event replaces the previous output instead of adding to it, and counts only
      // while the tool runs; after completion it would overwrite the final result.
      return toolChange(data, (tool) =>
        tool.state.status === "running"
          ? { ...tool, state: { ...tool.state, structured: data.structured, content: [...data.content] } }
          : undefined,
      )
    }
    case "session.next.tool.success": {
      const data = event.data as Data<typeof Next.ToolSuccess>
      // Only a running tool can succeed, so a second success finds it completed and changes
      // nothing. With a start at 1, a call at 2 and this event at 3, the time becomes created 1,
      // ran 2, completed 3.
      return toolChange(data, (tool) =>
        tool.state.status === "running"
          ? {
              ...tool,
              provider: mergeProvider(tool.provider, data.provider),
              time: { ...tool.time, completed: timestamp },
              state: {
                status: "completed",
                input: tool.state.input,
                structured: data.structured,
                content: [...data.content],
                outputPaths: [...(data.outputPaths ?? [])],
                ...optional("result", data.result),
              },
            }
          : undefined,
      )
    }
    case "session.next.tool.failed": {
      const data = event.data as Data<typeof Next.ToolFailed>
      return toolChange(data, (tool) => {
        const state = tool.state
        // A failure is also accepted while pending, since a tool can fail before it was called.
        // Completed and error are final: a late failure can't replace them.
        if (state.status !== "pending" && state.status !== "running") return undefined
        // Only a running state has input, structured output and content in the form the error
        // state takes. The pending input is a plain string, so it is dropped and the error gets
        // empty values.
        const running = state.status === "running" ? state : undefined
        return {
          ...tool,
          provider: mergeProvider(tool.provider, data.provider),
          time: { ...tool.time, completed: timestamp },
          state: {
            status: "error",
            error: data.error,
            input: running?.input ?? {},
            structured: running?.structured ?? {},
            content: running?.content ?? [],
            ...optional("result", data.result),
          },
        }
      })
    }
  }
  // Reached by types without a case above; `planOf` then has no plan and the event leaves the
  // messages as they are.
  return undefined
}

/** What an event does to the assistant message it names, besides its content. */
const stepChange = (
  event: FoldEvent,
  timestamp: number,
): ((message: Message.Assistant) => Message.Assistant) | undefined => {
  if (event.type === "session.next.step.ended") {
    const data = event.data as Data<typeof Next.StepEnded>
    return (message) => {
      // The old snapshot is taken out of the copy so that the key stays absent, not undefined,
      // when neither the message nor the event has one.
      const { snapshot: _snapshot, ...rest } = message
      // The end is merged into what the step's start recorded: {start: "s1"} and an event snapshot
      // "s2" without files give {start: "s1", end: "s2"}. An event with neither field keeps the
      // old snapshot.
      const snapshot =
        data.snapshot !== undefined || data.files !== undefined
          ? {
              ...message.snapshot,
              ...optional("end", data.snapshot),
              ...optional("files", data.files && [...data.files]),
            }
          : message.snapshot
      // Cost and tokens are set, not added, so the same end folded twice leaves the same message.
      return {
        ...rest,
        ...optional("snapshot", snapshot),
        finish: data.finish,
        cost: data.cost,
        tokens: data.tokens,
        time: { ...message.time, completed: timestamp },
      }
    }
  }
  if (event.type === "session.next.step.failed") {
    const data = event.data as Data<typeof Next.StepFailed>
    // Content, snapshot and any usage already there stay as they were; a failed step keeps what it
    // had produced.
    return (message) => ({
      ...message,
      finish: "error",
      error: data.error,
      time: { ...message.time, completed: timestamp },
    })
  }
  return undefined
}

/** The adapter's reads and writes as plain calls, for a fold that runs at once. */
export interface SyncAdapter {
  readonly getCurrentAssistant: () => Message.Assistant | undefined
  readonly getAssistant: (messageID: string) => Message.Assistant | undefined
  readonly getCurrentShell: (callID: string) => Message.Shell | undefined
  readonly updateAssistant: (message: Message.Assistant) => void
  readonly updateShell: (message: Message.Shell) => void
  readonly appendMessage: (message: Message.Message) => void
}

/**
 * One write as data; `write` selects the adapter method, and the message is complete, ready to be
 * stored.
 */
type Change =
  | { readonly write: "append"; readonly message: Message.Message }
  | { readonly write: "assistant"; readonly message: Message.Assistant }
  | { readonly write: "shell"; readonly message: Message.Shell }

/**
 * Stands for a message that was found but didn't change, so the adapter isn't asked to rewrite an
 * equal one.
 */
const NONE: ReadonlyArray<Change> = []
const append = (message: Message.Message): ReadonlyArray<Change> => [{ write: "append", message }]

/**
 * What an event does, as the one read it needs and the writes that follow from what the read found, so
 * that the same rules run through an adapter of effects and through a synchronous one.
 */
type Plan =
  | { readonly read: "nothing"; readonly changes: ReadonlyArray<Change> }
  | {
      readonly read: "current-assistant"
      /**
       * Gets undefined too, because a step that starts with none open is the usual case; the other
       * two reads call `after` only when the message was found.
       */
      readonly after: (open: Message.Assistant | undefined) => ReadonlyArray<Change>
    }
  | {
      readonly read: "assistant"
      readonly messageID: string
      readonly after: (message: Message.Assistant) => ReadonlyArray<Change>
    }
  | { readonly read: "shell"; readonly callID: string; readonly after: (shell: Message.Shell) => ReadonlyArray<Change> }

/**
 * Never touches the adapter, which lets `update` and `updateNow` share every rule and differ only
 * in how they read and write.
 */
const planOf = (event: FoldEvent): Plan | undefined => {
  // Read before the type is known, so `data` must be an object even for a type the fold ignores.
  const data = event.data as { readonly timestamp: number; readonly sessionID: string }
  // The time comes from the event, not from a clock, so folding the same event again builds the
  // same message.
  const created = { created: data.timestamp }
  switch (event.type) {
    case "session.next.agent.switched": {
      const { messageID, agent } = event.data as Data<typeof Next.AgentSwitched>
      return {
        read: "nothing",
        changes: append({ type: "agent-switched", id: messageID, ...withMetadata(event), agent, time: created }),
      }
    }
    case "session.next.model.switched": {
      const { messageID, model } = event.data as Data<typeof Next.ModelSwitched>
      return {
        read: "nothing",
        changes: append({ type: "model-switched", id: messageID, ...withMetadata(event), model, time: created }),
      }
    }
    case "session.next.prompted": {
      const { messageID, prompt } = event.data as Data<typeof Next.Prompted>
      // The prompt's fields become the message's own: {text: "hi"} ends up as `text` on the user
      // message, not under `prompt`.
      return {
        read: "nothing",
        changes: append({ type: "user", id: messageID, ...withMetadata(event), ...prompt, time: created }),
      }
    }
    case "session.next.context.updated": {
      const { messageID, text } = event.data as Data<typeof Next.ContextUpdated>
      return { read: "nothing", changes: append({ type: "system", id: messageID, text, time: created }) }
    }
    case "session.next.synthetic": {
      const { messageID, text, sessionID } = event.data as Data<typeof Next.Synthetic>
      return {
        read: "nothing",
        changes: append({ type: "synthetic", id: messageID, sessionID, text, time: created }),
      }
    }
    case "session.next.shell.started": {
      const { messageID, callID, command } = event.data as Data<typeof Next.ShellStarted>
      return {
        read: "nothing",
        changes: append({
          type: "shell",
          id: messageID,
          ...withMetadata(event),
          callID,
          command,
          output: "",
          time: created,
        }),
      }
    }
    case "session.next.shell.ended": {
      const { callID, output } = event.data as Data<typeof Next.ShellEnded>
      return {
        read: "shell",
        callID,
        // The shell is found by call id, since this payload's message id isn't used. The output
        // replaces the empty string from the start event in one go.
        after: (shell) => [
          { write: "shell", message: { ...shell, output, time: { ...shell.time, completed: data.timestamp } } },
        ],
      }
    }
    case "session.next.step.started": {
      const { assistantMessageID, agent, model, snapshot } = event.data as Data<typeof Next.StepStarted>
      const next: Change = {
        write: "append",
        message: {
          type: "assistant",
          id: assistantMessageID,
          agent,
          model,
          content: [],
          ...(snapshot === undefined ? {} : { snapshot: { start: snapshot } }),
          time: created,
        },
      }
      return {
        read: "current-assistant",
        // A step that never got its end is completed at the new step's start. With msg_1 open and
        // a start at 2000, msg_1 is written with completed 2000 and then the new message is
        // appended. Its `finish` stays unset, and older open messages aren't looked at.
        after: (open) =>
          open === undefined
            ? [next]
            : [{ write: "assistant", message: { ...open, time: { ...open.time, completed: data.timestamp } } }, next],
      }
    }
    case "session.next.compaction.ended": {
      const { messageID, reason, text, recent } = event.data as Data<typeof Next.CompactionEnded>
      // Only appends the summary; the messages it sums up stay, and leaving them out is up to
      // whoever reads the history.
      return {
        read: "nothing",
        changes: append({
          type: "compaction",
          id: messageID,
          ...withMetadata(event),
          reason,
          summary: text,
          recent,
          time: created,
        }),
      }
    }
  }
  // What is left concerns an existing assistant message. The two helpers handle different types,
  // so at most one answers, and neither answering means the type isn't folded.
  const step = stepChange(event, data.timestamp)
  const content = step === undefined ? contentChange(event, data.timestamp) : undefined
  if (step === undefined && content === undefined) return undefined
  // The cast relies on each type handled by `stepChange` and `contentChange` naming its message in
  // this field; a new case there must do so too.
  const { assistantMessageID } = event.data as { readonly assistantMessageID: string }
  return {
    read: "assistant",
    messageID: assistantMessageID,
    after: (message) => {
      if (step !== undefined) return [{ write: "assistant", message: step(message) }]
      // `content` can't be undefined here, as the check above returned when both were; the
      // optional call only satisfies the type checker.
      const changed = content?.(message.content)
      return changed === undefined ? NONE : [{ write: "assistant", message: { ...message, content: changed } }]
    },
  }
}

/**
 * The changes run one after another in list order, and the first failure stops the rest, so a step
 * start whose completion write fails appends nothing.
 */
const writeThrough = <E>(adapter: Adapter<E>, changes: ReadonlyArray<Change>): Effect.Effect<void, E> =>
  Effect.forEach(
    changes,
    (change) =>
      change.write === "append"
        ? adapter.appendMessage(change.message)
        : change.write === "assistant"
          ? adapter.updateAssistant(change.message)
          : adapter.updateShell(change.message),
    { discard: true },
  )

export const update = <E>(adapter: Adapter<E>, event: FoldEvent): Effect.Effect<void, E> =>
  Effect.suspend(() => {
    const plan = planOf(event)
    if (plan === undefined) return Effect.void
    switch (plan.read) {
      case "nothing":
        return writeThrough(adapter, plan.changes)
      case "current-assistant":
        return Effect.flatMap(adapter.getCurrentAssistant(), (open) => writeThrough(adapter, plan.after(open)))
      case "assistant":
        return Effect.flatMap(adapter.getAssistant(plan.messageID), (message) =>
          message === undefined ? Effect.void : writeThrough(adapter, plan.after(message)),
        )
      case "shell":
        return Effect.flatMap(adapter.getCurrentShell(plan.callID), (shell) =>
          shell === undefined ? Effect.void : writeThrough(adapter, plan.after(shell)),
        )
    }
  })

/** `update` over a synchronous adapter, run at once: the same reads and writes in the same order. */
export const updateNow = (adapter: SyncAdapter, event: FoldEvent): void => {
  const plan = planOf(event)
  if (plan === undefined) return
  let changes: ReadonlyArray<Change>
  switch (plan.read) {
    case "nothing":
      changes = plan.changes
      break
    case "current-assistant":
      changes = plan.after(adapter.getCurrentAssistant())
      break
    case "assistant": {
      const message = adapter.getAssistant(plan.messageID)
      // Leaves before any write, as `update` does for a message that isn't there.
      if (message === undefined) return
      changes = plan.after(message)
      break
    }
    case "shell": {
      const shell = adapter.getCurrentShell(plan.callID)
      if (shell === undefined) return
      changes = plan.after(shell)
      break
    }
  }
  // An adapter that throws ends the loop with the earlier writes already made, so undoing them is
  // the caller's task.
  for (const change of changes) {
    if (change.write === "append") adapter.appendMessage(change.message)
    else if (change.write === "assistant") adapter.updateAssistant(change.message)
    else adapter.updateShell(change.message)
  }
}

/** The event types whose fold can append or change a message. */
export const FOLDED = new Set([
  "session.next.agent.switched",
  "session.next.model.switched",
  "session.next.prompted",
  "session.next.context.updated",
  "session.next.synthetic",
  "session.next.shell.started",
  "session.next.shell.ended",
  "session.next.step.started",
  "session.next.step.ended",
  "session.next.step.failed",
  "session.next.text.started",
  "session.next.text.ended",
  "session.next.reasoning.started",
  "session.next.reasoning.ended",
  "session.next.tool.input.started",
  "session.next.tool.input.ended",
  "session.next.tool.called",
  "session.next.tool.progress",
  "session.next.tool.success",
  "session.next.tool.failed",
  "session.next.compaction.ended",
])
