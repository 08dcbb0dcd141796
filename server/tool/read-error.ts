// Why a read was refused; the message is what the model sees.
import { Schema } from "effect"

export class FileNotFoundError extends Schema.TaggedError<FileNotFoundError>()("ReadTool.FileNotFoundError", {
  path: Schema.String,
  suggestions: Schema.Array(Schema.String),
}) {
  /**
   * Without suggestions the message is the first line alone; otherwise a blank line and the
   * heading follow, then one suggestion per line.
   */
  override get message(): string {
    const head = `File not found: ${this.path}`
    return this.suggestions.length === 0
      ? head
      : `${head}\n\nDid you mean one of these?\n${this.suggestions.join("\n")}`
  }
}

export class BinaryFileError extends Schema.TaggedError<BinaryFileError>()("ReadTool.BinaryFileError", {
  path: Schema.String,
}) {
  override get message(): string {
    return `Cannot read binary file: ${this.path}`
  }
}

/**
 * Carries the line count along with the offset, so the model can choose a valid offset on its next
 * try.
 */
export class OffsetOutOfRangeError extends Schema.TaggedError<OffsetOutOfRangeError>()(
  "ReadTool.OffsetOutOfRangeError",
  { offset: Schema.Number, count: Schema.Number },
) {
  override get message(): string {
    return `Offset ${this.offset} is out of range for this file (${this.count} lines)`
  }
}

export class AttachmentTooLargeError extends Schema.TaggedError<AttachmentTooLargeError>()(
  "ReadTool.AttachmentTooLargeError",
  { path: Schema.String, kind: Schema.String, size: Schema.Number, limit: Schema.Number },
) {
  override get message(): string {
    // Only the exact kind "PDF" selects the PDF wording; any other kind is described as an image.
    const what = this.kind === "PDF" ? "a PDF" : "an image"
    // The size stays in bytes while the limit is converted: 5242880 / 1048576 prints as 5 MiB.
    return `Cannot attach ${this.path}: the file is ${this.size} bytes, over the ${this.limit / (1024 * 1024)} MiB limit for ${what} read for the model`
  }
}
