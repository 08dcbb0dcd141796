// The output a tool part completes with when the model call itself reports the result, and the pass of
// its image attachments through the resizer: an image that cannot be brought under the size limit is
// dropped, and the model is told how many were.
import { Effect, Predicate, Schema } from "effect"
import type { ToolResultValue } from "../llm/tool-result-value.ts"
import * as MessageV2 from "../session/message-v2.ts"

export interface ToolOutput {
  readonly title: string
  readonly metadata: Record<string, unknown>
  readonly output: string
  readonly attachments?: ReadonlyArray<MessageV2.FilePart>
}

/** What the image pass needs of the Image service. */
export type Normalize = (part: MessageV2.FilePart) => Effect.Effect<MessageV2.FilePart, unknown>

const isFilePart = Schema.is(MessageV2.FilePart)

const jsonText = (value: unknown): string => {
  try {
    return JSON.stringify(value) ?? ""
  } catch {
    return ""
  }
}

/** The output of a successful result event of tool `name`. */
export const fromResult = (name: string, result: Exclude<ToolResultValue, { type: "error" }>): ToolOutput => {
  const value: unknown = result.value
  if (Predicate.isObject(value) && typeof value.output === "string") {
    const attachments = Array.isArray(value.attachments) ? value.attachments.filter(isFilePart) : undefined
    return {
      title: typeof value.title === "string" ? value.title : name,
      metadata: Predicate.isObject(value.metadata) ? value.metadata : {},
      output: value.output,
      ...(attachments === undefined ? {} : { attachments }),
    }
  }
  return {
    title: name,
    metadata: result.type === "json" && Predicate.isObject(value) ? value : {},
    output: typeof value === "string" ? value : jsonText(value),
  }
}

// A missing resizer is not the image's fault: the attachment goes on unchanged.
const isResizerMissing = (error: unknown): boolean =>
  Predicate.isObject(error) &&
  (error._tag === "ImageResizerUnavailableError" || error.name === "ImageResizerUnavailableError")

export const omissionNote = (count: number): string =>
  `[${count} image${count === 1 ? "" : "s"} omitted: could not be resized below the image size limit.]`

// An image refused unread for its pixel count: the model is told which one and why.
const refusedUnread = (error: unknown): string | undefined =>
  Predicate.isObject(error) && error._tag === "ImageSizeError" && typeof error.max_pixels === "number"
    ? String(error.message)
    : undefined

/** Passes image attachments through `normalize`, dropping and counting those it cannot shrink. */
export const normalizeImages = Effect.fnUntraced(function* (output: ToolOutput, normalize: Normalize) {
  if (output.attachments === undefined) return output
  const kept: Array<MessageV2.FilePart> = []
  let dropped = 0
  const reasons: Array<string> = []
  for (const attachment of output.attachments) {
    if (!attachment.mime.startsWith("image/")) {
      kept.push(attachment)
      continue
    }
    const result = yield* Effect.result(normalize(attachment))
    if (result._tag === "Success") kept.push(result.success)
    else if (isResizerMissing(result.failure)) kept.push(attachment)
    else {
      dropped++
      const reason = refusedUnread(result.failure)
      if (reason !== undefined) reasons.push(reason)
    }
  }
  const { attachments: _, ...rest } = output
  return {
    ...rest,
    output: dropped === 0 ? output.output : [output.output, "", omissionNote(dropped), ...reasons].join("\n"),
    ...(kept.length === 0 ? {} : { attachments: kept }),
  } satisfies ToolOutput
})
