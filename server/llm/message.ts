// One message of the conversation a request carries: a role and an ordered list of content parts.
import { Schema } from "effect"
import {
  type ContentPart,
  ContentPartSchema,
  type TextPart,
  ToolResultPart,
  type ToolResultPartInput,
} from "./content-part.ts"
import { Metadata } from "./provider-metadata.ts"

export const Role = Schema.Literals(["user", "assistant", "system", "tool"])
export type Role = typeof Role.Type

export type ContentInput = string | ContentPart | ReadonlyArray<ContentPart>

export interface MessageInput {
  readonly id?: string | undefined
  readonly role: Role
  readonly content: ContentInput
  readonly metadata?: Metadata | undefined
  readonly native?: Metadata | undefined
}

const isPartList = (input: ContentPart | ReadonlyArray<ContentPart>): input is ReadonlyArray<ContentPart> =>
  Array.isArray(input)

export class Message extends Schema.Class<Message>("LLM.Message")({
  id: Schema.optional(Schema.String),
  role: Role,
  content: Schema.Array(ContentPartSchema),
  metadata: Schema.optional(Metadata),
  /** Provider-shaped extras a route may read, such as options of an OpenAI-compatible provider. */
  native: Schema.optional(Metadata),
}) {
  static override make(input: Message | MessageInput): Message {
    if (input instanceof Message) return input
    const fields: { -readonly [K in keyof Message]?: Message[K] } = {
      role: input.role,
      content: Message.content(input.content),
    }
    if (input.id !== undefined) fields.id = input.id
    if (input.metadata !== undefined) fields.metadata = input.metadata
    if (input.native !== undefined) fields.native = input.native
    return new Message(fields as Message)
  }

  /**
   * A message from fields already known to be well formed (made from stored records that were checked
   * when they were read), without the checks of `make`: a long history is converted at every step, and
   * checking it again costs several times the conversion. Fields left undefined must be left out.
   */
  static trusted(fields: {
    readonly id?: string
    readonly role: Role
    readonly content: ReadonlyArray<ContentPart>
    readonly metadata?: Metadata
  }): Message {
    return Object.assign(Object.create(Message.prototype) as Message, fields)
  }

  static text(value: string): TextPart {
    return { type: "text", text: value }
  }

  static content(input: ContentInput): ReadonlyArray<ContentPart> {
    if (typeof input === "string") return [Message.text(input)]
    if (isPartList(input)) return [...input]
    return [input]
  }

  static user(content: ContentInput): Message {
    return Message.make({ role: "user", content })
  }

  static assistant(content: ContentInput): Message {
    return Message.make({ role: "assistant", content })
  }

  static system(content: ContentInput): Message {
    return Message.make({ role: "system", content })
  }

  /** A tool message of one result, given as a part or as the fields of one. */
  static tool(result: ContentPart | ToolResultPartInput): Message {
    const part =
      "type" in result && typeof result.type === "string"
        ? (result as ContentPart)
        : ToolResultPart.make(result as ToolResultPartInput)
    return Message.make({ role: "tool", content: [part] })
  }
}
