// Making and comparing the event-sourced engine's prompts and message ids.
import { isDeepStrictEqual } from "node:util"
import { Schema } from "effect"
import type * as Message from "../../protocol/newer/session-message.ts"
import { FileAttachment, Prompt } from "../../protocol/newer/session-records.ts"
import { ascending } from "../runtime/identifier.ts"

/** A new message id; ids made later sort after earlier ones. */
export const createMessageID = (): Message.MessageID => ascending("message")

export const createFileAttachment = (fields: typeof FileAttachment.Type): typeof FileAttachment.Type =>
  FileAttachment.make(fields)

/** The prompt a user message was made from; lists the message lacks stay out. */
export const fromUserMessage = (message: Message.User): Prompt => ({
  text: message.text,
  ...(message.files === undefined ? {} : { files: message.files }),
  ...(message.agents === undefined ? {} : { agents: message.agents }),
})

const encode = Schema.encodeSync(Prompt)

/**
 * Two prompts are equal when their encodings are, field by field. A fresh admission hands back the very
 * prompt it was given, which needs no encoding to compare.
 */
export const equivalence = (a: Prompt, b: Prompt): boolean => a === b || isDeepStrictEqual(encode(a), encode(b))
