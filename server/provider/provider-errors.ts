// Failures of the provider service that callers tell apart by tag: a missing model is an answer some
// callers expect (an old message naming a retired model), not a fault.
import { Schema } from "effect"

export class ProviderModelNotFoundError extends Schema.TaggedError<ProviderModelNotFoundError>()(
  "ProviderModelNotFoundError",
  {
    providerID: Schema.String,
    modelID: Schema.String,
    suggestions: Schema.optional(Schema.Array(Schema.String)),
    cause: Schema.optional(Schema.Defect()),
  },
) {
  override get message(): string {
    const base = `Model not found: ${this.providerID}/${this.modelID}.`
    const suggestions = this.suggestions ?? []
    return suggestions.length === 0 ? base : `${base} Did you mean: ${suggestions.join(", ")}?`
  }
}
