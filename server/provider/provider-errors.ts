// Failures of the provider service that callers tell apart by tag: a missing model is an answer some
// callers expect (an old message naming a retired model), not a fault.
import { Schema } from "effect"

const hasTag = (value: unknown, tag: string): boolean =>
  typeof value === "object" && value !== null && (value as { readonly _tag?: unknown })._tag === tag

export class ProviderModelNotFoundError extends Schema.TaggedError<ProviderModelNotFoundError>()(
  "ProviderModelNotFoundError",
  {
    providerID: Schema.String,
    modelID: Schema.String,
    suggestions: Schema.optional(Schema.Array(Schema.String)),
    cause: Schema.optional(Schema.Defect()),
  },
) {
  static isInstance(value: unknown): value is ProviderModelNotFoundError {
    return hasTag(value, "ProviderModelNotFoundError")
  }

  override get message(): string {
    const base = `Model not found: ${this.providerID}/${this.modelID}.`
    const suggestions = this.suggestions ?? []
    return suggestions.length === 0 ? base : `${base} Did you mean: ${suggestions.join(", ")}?`
  }
}

export class ProviderInitError extends Schema.TaggedError<ProviderInitError>()("ProviderInitError", {
  providerID: Schema.String,
  cause: Schema.optional(Schema.Defect()),
}) {
  static isInstance(value: unknown): value is ProviderInitError {
    return hasTag(value, "ProviderInitError")
  }

  override get message(): string {
    const base = `Failed to initialize provider: ${this.providerID}`
    // Which package could not be had is what the user can act on; other causes may carry the options.
    return KitPackageError.isInstance(this.cause) ? `${base}: ${this.cause.message}` : base
  }
}

/** The client kit's package could not be installed or loaded, or offers no factory. */
export class KitPackageError extends Schema.TaggedError<KitPackageError>()("KitPackageError", {
  npm: Schema.String,
  reason: Schema.String,
  cause: Schema.optional(Schema.Defect()),
}) {
  static isInstance(value: unknown): value is KitPackageError {
    return hasTag(value, "KitPackageError")
  }

  override get message(): string {
    return `Package ${this.npm} ${this.reason}`
  }
}

export class ProviderNoProvidersError extends Schema.TaggedError<ProviderNoProvidersError>()(
  "ProviderNoProvidersError",
  {},
) {
  static isInstance(value: unknown): value is ProviderNoProvidersError {
    return hasTag(value, "ProviderNoProvidersError")
  }

  override get message(): string {
    return "No providers are available"
  }
}

export class ProviderNoModelsError extends Schema.TaggedError<ProviderNoModelsError>()("ProviderNoModelsError", {
  providerID: Schema.String,
}) {
  static isInstance(value: unknown): value is ProviderNoModelsError {
    return hasTag(value, "ProviderNoModelsError")
  }

  override get message(): string {
    return `No models are available for provider: ${this.providerID}`
  }
}
