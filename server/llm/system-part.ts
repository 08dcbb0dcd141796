// The system instructions of a request, one text part each so that each can carry its own cache hint.
import { Schema } from "effect"
import { CacheHint } from "./cache-policy.ts"
import { Metadata } from "./provider-metadata.ts"

export const SystemPartSchema = Schema.Struct({
  type: Schema.Literal("text"),
  text: Schema.String,
  cache: Schema.optional(CacheHint),
  metadata: Schema.optional(Metadata),
}).annotate({ identifier: "LLM.SystemPart" })
export type SystemPart = typeof SystemPartSchema.Type

export type SystemInput = string | SystemPart | ReadonlyArray<SystemPart> | undefined

export const SystemPart = {
  make: (text: string): SystemPart => ({ type: "text", text }),

  /** The `system` input of a request as a list of parts. */
  content: (input: SystemInput): ReadonlyArray<SystemPart> => {
    if (input === undefined) return []
    if (typeof input === "string") return [SystemPart.make(input)]
    if (isPartList(input)) return [...input]
    return [input]
  },
}

const isPartList = (input: SystemPart | ReadonlyArray<SystemPart>): input is ReadonlyArray<SystemPart> =>
  Array.isArray(input)
