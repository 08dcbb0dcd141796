// The refusal of a stored or prompt part over the size limit.
import { Schema } from "effect"

/** A stored part, or a prompt part, that is over a limit. */
export class PartTooLargeError extends Schema.Error<PartTooLargeError>("PartTooLargeError")(
  { name: Schema.Literal("PartTooLargeError"), data: Schema.Struct({ message: Schema.String }) },
  { httpApiStatus: 400 },
) {
  static readonly of = (message: string): PartTooLargeError =>
    new PartTooLargeError({ name: "PartTooLargeError", data: { message } })
}
