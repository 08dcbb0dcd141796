// Small session builders for the timeline's tests: messages, parts and the store lookups over them.
import type { MessageRecord, PartRecord, SourceMessage } from "../sync/records.ts"

export const user = (id: string, fields: Partial<MessageRecord> = {}): MessageRecord => ({
  id,
  sessionID: "s",
  role: "user",
  time: { created: 1 },
  ...fields,
})

export const assistant = (id: string, parentID: string, fields: Partial<MessageRecord> = {}): MessageRecord => ({
  id,
  sessionID: "s",
  role: "assistant",
  parentID,
  time: { created: 2 },
  ...fields,
})

export const text = (id: string, messageID: string, body = "answer", fields: Partial<PartRecord> = {}): PartRecord => ({
  id,
  sessionID: "s",
  messageID,
  type: "text",
  text: body,
  ...fields,
})

export const reasoning = (id: string, messageID: string, body: string): PartRecord => ({
  id,
  sessionID: "s",
  messageID,
  type: "reasoning",
  text: body,
})

export const tool = (id: string, messageID: string, name: string, status = "completed"): PartRecord => ({
  id,
  sessionID: "s",
  messageID,
  type: "tool",
  tool: name,
  state: { status },
})

export const entry = (message: MessageRecord, type: string = message.role): SourceMessage => ({ id: message.id, type })

/** A session's store: its messages in order, their index entries, and parts by message id. */
export const session = (messages: ReadonlyArray<MessageRecord>, parts: ReadonlyArray<PartRecord> = []) => {
  const byID = new Map(messages.map((message) => [message.id, message]))
  const partsOf = (messageID: string) => parts.filter((part) => part.messageID === messageID)
  return {
    entries: messages.map((message) => entry(message)),
    getMessage: (id: string) => byID.get(id),
    getMessageParts: partsOf,
    userMessages: messages.filter((message) => message.role === "user"),
  }
}

export const abortedError = { name: "MessageAbortedError", data: { message: "aborted" } }

export const usageExhausted = (error: Record<string, unknown>) => ({
  name: "APIError",
  data: { message: "quota", responseBody: JSON.stringify({ error: { type: "usage_exhausted", ...error } }) },
})
