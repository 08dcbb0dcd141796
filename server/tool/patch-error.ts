// Why a patch could not be parsed, placed or verified; the message is what the model reads.
import { Schema } from "effect"

export class PatchError extends Schema.TaggedError<PatchError>()("PatchError", {
  message: Schema.String,
}) {}
