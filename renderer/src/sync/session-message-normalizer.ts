// A newer-API session history as the older messages and parts the stores and the timeline read. Ids come
// only from source ids, ordinals and indices, so a second run over the same list yields the same ids, and the
// event projection can tell changed and removed parts apart by id.
import { normalizeToolMetadata } from "./older-message-records.ts"
import { isRecord, type MessageRecord, type PartRecord, type RecordTime, type SourceMessage } from "./records.ts"
import { decodeToolInput, normalizeToolInput } from "./tool-input.ts"

export interface ModelReference {
  readonly id: string
  readonly providerID: string
  readonly variant?: string
}

export interface Tokens {
  readonly input: number
  readonly output: number
  readonly reasoning: number
  readonly cache: { readonly read: number; readonly write: number }
}

export interface NormalizedMessages {
  readonly messages: Array<MessageRecord>
  /** Message id to its parts, in the order they were made. */
  readonly parts: Record<string, Array<PartRecord>>
}

/** The model before the history names one. */
const emptyModel: ModelReference = Object.freeze({ id: "", providerID: "" })

export const emptyTokens = (): Tokens => ({ input: 0, output: 0, reasoning: 0, cache: { read: 0, write: 0 } })

/**
 * The id of the `ordinal`-th part of `kind` in a message. The ordinal is zero-padded so that parts sorted by
 * id keep their order past the ninth.
 */
const sessionMessagePartID = (messageID: string, kind: string, ordinal: number): string =>
  `${messageID}:${kind}:${String(ordinal).padStart(6, "0")}`

export const textPart = (
  sessionID: string,
  messageID: string,
  ordinal: number,
  text: string,
  synthetic = false,
): PartRecord => ({
  id: sessionMessagePartID(messageID, "text", ordinal),
  sessionID,
  messageID,
  type: "text",
  text,
  ...(synthetic ? { synthetic: true } : {}),
})

const text = (value: unknown): string => (typeof value === "string" ? value : "")
const blank = (value: unknown): boolean => text(value).trim() === ""
const number = (value: unknown): number | undefined => (typeof value === "number" ? value : undefined)
const list = (value: unknown): ReadonlyArray<unknown> => (Array.isArray(value) ? value : [])
const record = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {})

const modelReference = (value: unknown): ModelReference => {
  const model = record(value)
  return {
    id: text(model.id),
    providerID: text(model.providerID),
    ...(typeof model.variant === "string" ? { variant: model.variant } : {}),
  }
}

// A model in the older field names: a user message's `model`, the top-level fields of an assistant message.
const olderModel = (model: ModelReference) => ({
  providerID: model.providerID,
  modelID: model.id,
  ...(model.variant === undefined ? {} : { variant: model.variant }),
})

const recordTime = (value: unknown): RecordTime => {
  const time = record(value)
  return { ...time, created: number(time.created) ?? 0 }
}

/** The older user message of a prompt, showing the agent and model in effect. */
export const userMessage = (
  sessionID: string,
  source: SourceMessage,
  agent: string,
  model: ModelReference,
): MessageRecord => ({
  id: text(source.id),
  sessionID,
  role: "user",
  time: recordTime(source.time),
  agent,
  model: olderModel(model),
})

const userParts = (sessionID: string, messageID: string, source: SourceMessage): Array<PartRecord> => {
  const parts: Array<PartRecord> = [textPart(sessionID, messageID, 0, text(source.text))]
  list(source.files).forEach((entry, index) => {
    const file = record(entry)
    const origin = record(file.source)
    const mime = text(file.mime)
    const name = typeof file.name === "string" ? file.name : undefined
    const mention = isRecord(file.mention) ? file.mention : undefined
    const mentionText = text(mention?.text)
    parts.push({
      id: `${messageID}:file:${index}`,
      sessionID,
      messageID,
      type: "file",
      mime,
      filename: name,
      url: origin.type === "uri" ? text(origin.uri) : `data:${mime};base64,${text(file.data)}`,
      ...(mention === undefined
        ? {}
        : {
            source: {
              type: "file",
              text: { value: mentionText, start: mention.start, end: mention.end },
              path: mentionText.startsWith("@") ? mentionText.slice(1) : name ? name : mentionText,
            },
          }),
    })
  })
  list(source.agents).forEach((entry, index) => {
    const agent = record(entry)
    const mention = isRecord(agent.mention) ? agent.mention : undefined
    parts.push({
      id: `${messageID}:agent:${index}`,
      sessionID,
      messageID,
      type: "agent",
      name: text(agent.name),
      ...(mention === undefined
        ? {}
        : { source: { value: text(mention.text), start: mention.start, end: mention.end } }),
    })
  })
  return parts
}

const messageError = (value: unknown) => {
  const error = record(value)
  const kind = text(error.type).toLowerCase()
  const aborted = kind.includes("abort") || kind.includes("interrupt")
  return { name: aborted ? "MessageAbortedError" : "UnknownError", data: { message: text(error.message) } }
}

const assistantMessage = (sessionID: string, source: SourceMessage, parentID: string): MessageRecord => {
  const agent = text(source.agent)
  return {
    id: text(source.id),
    sessionID,
    role: "assistant",
    time: recordTime(source.time),
    ...(source.error === undefined || source.error === null ? {} : { error: messageError(source.error) }),
    parentID,
    ...olderModel(modelReference(source.model)),
    mode: agent,
    agent,
    path: { cwd: "", root: "" },
    cost: number(source.cost) ?? 0,
    tokens: isRecord(source.tokens) ? source.tokens : emptyTokens(),
    ...(source.finish === undefined ? {} : { finish: source.finish }),
  }
}

// A tool's input arrives as a record once the call is complete; a text is decoded as far as it goes.
const toolInput = (name: string, input: unknown): Record<string, unknown> => {
  const value = typeof input === "string" ? decodeToolInput(input) : input
  return normalizeToolInput(name, isRecord(value) ? value : {})
}

const toolState = (
  sessionID: string,
  messageID: string,
  tool: Record<string, unknown>,
  name: string,
): Record<string, unknown> => {
  const state = record(tool.state)
  const time = record(tool.time)
  const start = number(time.ran) ?? number(time.created) ?? 0
  const end = number(time.completed) ?? start
  if (state.status === "streaming") {
    return { status: "pending", input: toolInput(name, text(state.input)), raw: text(state.input) }
  }
  const input = toolInput(name, state.input)
  const metadata = normalizeToolMetadata(name, record(state.metadata))
  if (state.status === "running") return { status: "running", input, metadata, time: { start } }
  if (state.status === "error") {
    return { status: "error", input, error: text(record(state.error).message), metadata, time: { start, end } }
  }
  const content = list(state.content)
  const output: Array<string> = []
  const attachments: Array<PartRecord> = []
  content.forEach((entry, index) => {
    const item = record(entry)
    if (item.type === "text") output.push(text(item.text))
    else if (item.type === "file") {
      attachments.push({
        id: `${text(tool.id)}:file:${index}`,
        sessionID,
        messageID,
        type: "file",
        mime: text(item.mime),
        filename: item.name,
        url: text(item.uri),
      })
    }
  })
  return {
    status: "completed",
    input,
    output: output.join("\n"),
    title: name,
    metadata,
    time: { start, end },
    ...(attachments.length > 0 ? { attachments } : {}),
  }
}

const toolPart = (sessionID: string, messageID: string, tool: Record<string, unknown>): PartRecord => {
  const id = text(tool.id)
  const name = text(tool.name)
  const hasProviderState = tool.providerState !== undefined || tool.providerResultState !== undefined
  return {
    id,
    sessionID,
    messageID,
    type: "tool",
    callID: id,
    tool: name,
    state: toolState(sessionID, messageID, tool, name),
    ...(hasProviderState
      ? { metadata: { providerState: tool.providerState, providerResultState: tool.providerResultState } }
      : {}),
  }
}

const assistantParts = (sessionID: string, messageID: string, source: SourceMessage): Array<PartRecord> => {
  const parts: Array<PartRecord> = []
  const created = recordTime(source.time).created
  // A blank block still takes its ordinal, so the ids of later blocks hold while earlier ones fill in.
  let textOrdinal = 0
  let reasoningOrdinal = 0
  for (const entry of list(source.content)) {
    const item = record(entry)
    if (item.type === "text") {
      const ordinal = textOrdinal++
      if (!blank(item.text)) parts.push(textPart(sessionID, messageID, ordinal, text(item.text)))
    } else if (item.type === "reasoning") {
      const ordinal = reasoningOrdinal++
      if (blank(item.text)) continue
      const time = record(item.time)
      const end = number(time.completed)
      parts.push({
        id: sessionMessagePartID(messageID, "reasoning", ordinal),
        sessionID,
        messageID,
        type: "reasoning",
        text: text(item.text),
        metadata: item.state,
        time: { start: number(time.created) ?? created, ...(end === undefined ? {} : { end }) },
      })
    } else if (item.type === "tool") parts.push(toolPart(sessionID, messageID, item))
  }
  return parts
}

const shellToolState = (source: SourceMessage): Record<string, unknown> => {
  const time = record(source.time)
  const start = number(time.created) ?? 0
  const input = { command: text(source.command) }
  const end = number(time.completed)
  if (end === undefined) return { status: "running", input, time: { start } }
  return { status: "completed", input, output: text(source.output), title: "Shell", metadata: {}, time: { start, end } }
}

/** Older messages and parts of a newer session history (oldest first), in the order they are made. */
export const normalizeSessionMessages = (
  sessionID: string,
  source: ReadonlyArray<SourceMessage>,
): NormalizedMessages => {
  const messages: Array<MessageRecord> = []
  // Message ids come from the server: a map without a prototype takes any of them as a key.
  const parts: Record<string, Array<PartRecord>> = Object.create(null)
  const file = (messageID: string, made: Array<PartRecord>) => {
    if (made.length === 0) return
    const existing = parts[messageID]
    if (existing === undefined) parts[messageID] = made
    else existing.push(...made)
  }
  let agent = ""
  let model: ModelReference = emptyModel
  let parent: string | undefined
  // Where the parent's message sits in `messages`, so that each answer finds its prompt without a scan.
  let parentIndex = -1

  for (const entry of source) {
    // A server's list may hold a null where a message was expected; it is skipped like an unknown kind.
    if (!isRecord(entry)) continue
    switch (entry.type) {
      case "agent-switched":
        agent = text(entry.agent)
        break
      case "model-switched":
        model = modelReference(entry.model)
        break
      case "user": {
        const made = userMessage(sessionID, entry, agent, model)
        parent = made.id
        parentIndex = messages.push(made) - 1
        file(made.id, userParts(sessionID, made.id, entry))
        break
      }
      case "synthetic": {
        if (blank(entry.description)) break
        const made = userMessage(sessionID, entry, agent, model)
        parent = made.id
        parentIndex = messages.push(made) - 1
        file(made.id, [textPart(sessionID, made.id, 0, text(entry.description), true)])
        break
      }
      case "shell": {
        parent = undefined
        parentIndex = -1
        const id = text(entry.id)
        const assistantID = `${id}:assistant`
        const time = record(entry.time)
        messages.push({
          id,
          sessionID,
          role: "user",
          time: { created: number(time.created) ?? 0 },
          agent,
          model: olderModel(model),
        })
        messages.push({
          id: assistantID,
          sessionID,
          role: "assistant",
          time: recordTime(entry.time),
          parentID: id,
          ...olderModel(model),
          mode: agent,
          agent,
          path: { cwd: "", root: "" },
          cost: 0,
          tokens: emptyTokens(),
        })
        file(id, [textPart(sessionID, id, 0, text(entry.command))])
        file(assistantID, [
          {
            id: `${id}:tool`,
            sessionID,
            messageID: assistantID,
            type: "tool",
            callID: text(entry.callID),
            tool: "bash",
            state: shellToolState(entry),
          },
        ])
        break
      }
      case "assistant": {
        agent = text(entry.agent)
        model = modelReference(entry.model)
        if (parent === undefined) break
        // The prompt shows the agent and model that answered it, not the ones chosen before it was sent.
        const prompt = messages[parentIndex]
        if (prompt?.role === "user") messages[parentIndex] = { ...prompt, agent, model: olderModel(model) }
        const made = assistantMessage(sessionID, entry, parent)
        messages.push(made)
        file(made.id, assistantParts(sessionID, made.id, entry))
        break
      }
      case "compaction": {
        if (parent === undefined) break
        file(parent, [
          {
            id: `${text(entry.id)}:compaction`,
            sessionID,
            messageID: parent,
            type: "compaction",
            auto: entry.reason === "auto",
          },
        ])
        break
      }
    }
  }
  return { messages, parts }
}
