// Media the model cannot read is replaced by a text telling it so, so that the call still goes out and the
// model can tell the user instead of the provider refusing the whole request.
import type { ModelMessage, TextPart } from "ai"
import type { Modality, TransformModel } from "./transform-model.ts"

const DATA_URL = /^data:([^;]+);base64,(.*)$/

const EMPTY_IMAGE = "ERROR: Image file is empty or corrupted. Please provide a valid image."

/** The input capability a media type needs; none for types every model reads or that we do not know. */
export const mimeToModality = (mediaType: string): Modality | undefined => {
  const type = mediaType.trim().toLowerCase()
  if (type.startsWith("image/")) return "image"
  if (type.startsWith("audio/")) return "audio"
  if (type.startsWith("video/")) return "video"
  if (type === "application/pdf") return "pdf"
  return undefined
}

const textPart = (text: string): TextPart => ({ type: "text", text })

const cannotRead = (modality: Modality, filename: string | undefined): TextPart =>
  textPart(
    `ERROR: Cannot read ${filename ? `"${filename}"` : modality} (this model does not support ${modality} input). Inform the user.`,
  )

const asText = (value: unknown): string => (typeof value === "string" ? value : String(value))

// The prompt a kit is handed carries images as file parts with their payload in `data`: an empty data URL
// arrives there as an empty text, and is just as empty.
const isEmptyImageFile = (part: Extract<UserPart, { type: "file" }>): boolean => {
  if (mimeToModality(part.mediaType) !== "image") return false
  const data: unknown = part.data
  if (typeof data === "string") return data === "" || (data.startsWith("data:") && DATA_URL.exec(data)?.[2] === "")
  if (data instanceof Uint8Array || data instanceof ArrayBuffer) return data.byteLength === 0
  return false
}

type UserPart = Exclude<Extract<ModelMessage, { role: "user" }>["content"], string>[number]

const userPart = (part: UserPart, model: TransformModel): UserPart => {
  if (part.type === "image") {
    const value = asText(part.image)
    if (value.startsWith("data:") && DATA_URL.exec(value)?.[2] === "") return textPart(EMPTY_IMAGE)
    const modality = mimeToModality(value.split(";")[0].replace("data:", ""))
    if (modality === undefined || model.capabilities.input[modality]) return part
    return cannotRead(modality, undefined)
  }
  if (part.type === "file") {
    if (isEmptyImageFile(part)) return textPart(EMPTY_IMAGE)
    const modality = mimeToModality(part.mediaType)
    if (modality === undefined || model.capabilities.input[modality]) return part
    return cannotRead(modality, part.filename)
  }
  return part
}

export const unsupportedParts = (messages: ReadonlyArray<ModelMessage>, model: TransformModel): Array<ModelMessage> =>
  messages.map((message) =>
    message.role === "user" && Array.isArray(message.content)
      ? { ...message, content: message.content.map((part) => userPart(part, model)) }
      : message,
  )
