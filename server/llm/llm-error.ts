// The one error type of the LLM library: which module and method failed and a typed reason that says
// whether retrying can help and how long to wait.
import { Config, Schema } from "effect"
import { MissingCredentialError } from "./credential-error.ts"
import { HttpContext, HttpRateLimitDetails } from "./http-details.ts"
import { ModelID, ProviderID, RouteID } from "./llm-ids.ts"
import { ProviderMetadata } from "./provider-metadata.ts"

/** The provider refused the input as too long for the model's context. */
export const ProviderFailureClassification = Schema.Literal("context-overflow")
export type ProviderFailureClassification = typeof ProviderFailureClassification.Type

const providerMetadata = Schema.optional(ProviderMetadata)
const http = Schema.optional(HttpContext)

export class InvalidRequest extends Schema.TaggedClass<InvalidRequest>("LLM.Error.InvalidRequest")("InvalidRequest", {
  message: Schema.String,
  parameter: Schema.optional(Schema.String),
  classification: Schema.optional(ProviderFailureClassification),
  providerMetadata,
  http,
}) {
  get retryable(): boolean {
    return false
  }
}

export class NoRoute extends Schema.TaggedClass<NoRoute>("LLM.Error.NoRoute")("NoRoute", {
  route: RouteID,
  provider: ProviderID,
  model: ModelID,
}) {
  get retryable(): boolean {
    return false
  }

  get message(): string {
    return `No LLM route for ${this.provider}/${this.model} using ${this.route}`
  }
}

export const AuthenticationKind = Schema.Literals([
  "missing",
  "invalid",
  "expired",
  "insufficient-permissions",
  "unknown",
])
export type AuthenticationKind = typeof AuthenticationKind.Type

export class Authentication extends Schema.TaggedClass<Authentication>("LLM.Error.Authentication")("Authentication", {
  message: Schema.String,
  kind: AuthenticationKind,
  providerMetadata,
  http,
}) {
  get retryable(): boolean {
    return false
  }
}

export class RateLimit extends Schema.TaggedClass<RateLimit>("LLM.Error.RateLimit")("RateLimit", {
  message: Schema.String,
  retryAfterMs: Schema.optional(Schema.Number),
  rateLimit: Schema.optional(HttpRateLimitDetails),
  providerMetadata,
  http,
}) {
  get retryable(): boolean {
    return true
  }
}

export class QuotaExceeded extends Schema.TaggedClass<QuotaExceeded>("LLM.Error.QuotaExceeded")("QuotaExceeded", {
  message: Schema.String,
  providerMetadata,
  http,
}) {
  get retryable(): boolean {
    return false
  }
}

export class ContentPolicy extends Schema.TaggedClass<ContentPolicy>("LLM.Error.ContentPolicy")("ContentPolicy", {
  message: Schema.String,
  providerMetadata,
  http,
}) {
  get retryable(): boolean {
    return false
  }
}

export class ProviderInternal extends Schema.TaggedClass<ProviderInternal>("LLM.Error.ProviderInternal")(
  "ProviderInternal",
  {
    message: Schema.String,
    status: Schema.Number,
    retryAfterMs: Schema.optional(Schema.Number),
    providerMetadata,
    http,
  },
) {
  get retryable(): boolean {
    return true
  }
}

export class Transport extends Schema.TaggedClass<Transport>("LLM.Error.Transport")("Transport", {
  message: Schema.String,
  kind: Schema.optional(Schema.String),
  url: Schema.optional(Schema.String),
  http,
}) {
  get retryable(): boolean {
    return false
  }
}

export class InvalidProviderOutput extends Schema.TaggedClass<InvalidProviderOutput>("LLM.Error.InvalidProviderOutput")(
  "InvalidProviderOutput",
  {
    message: Schema.String,
    route: Schema.optional(Schema.String),
    raw: Schema.optional(Schema.String),
    providerMetadata,
  },
) {
  get retryable(): boolean {
    return false
  }
}

export class UnknownProvider extends Schema.TaggedClass<UnknownProvider>("LLM.Error.UnknownProvider")(
  "UnknownProvider",
  {
    message: Schema.String,
    status: Schema.optional(Schema.Number),
    providerMetadata,
    http,
  },
) {
  get retryable(): boolean {
    return false
  }
}

export const LLMErrorReason = Schema.Union([
  InvalidRequest,
  NoRoute,
  Authentication,
  RateLimit,
  QuotaExceeded,
  ContentPolicy,
  ProviderInternal,
  Transport,
  InvalidProviderOutput,
  UnknownProvider,
])
export type LLMErrorReason = typeof LLMErrorReason.Type

export class LLMError extends Schema.TaggedError<LLMError>()("LLM.Error", {
  /** The failing component, such as "RequestExecutor" or "Auth". */
  module: Schema.String,
  /** Its operation, such as "execute" or "apply". */
  method: Schema.String,
  reason: LLMErrorReason,
}) {
  override get message(): string {
    return `${this.module}.${this.method}: ${this.reason.message}`
  }

  override get cause(): LLMErrorReason {
    return this.reason
  }

  get retryable(): boolean {
    return this.reason.retryable
  }

  get retryAfterMs(): number | undefined {
    return this.reason._tag === "RateLimit" || this.reason._tag === "ProviderInternal"
      ? this.reason.retryAfterMs
      : undefined
  }
}

export class ToolFailure extends Schema.TaggedError<ToolFailure>()("LLM.ToolFailure", {
  message: Schema.String,
  /** The underlying failure, kept as it was. */
  error: Schema.optional(Schema.Unknown),
  metadata: Schema.optional(Schema.Record(Schema.String, Schema.Unknown)),
}) {}

/** A failure of credential resolution as an LLM error; any other value is returned unchanged. */
export const toLLMError = <E>(error: E): LLMError | E => {
  if (error instanceof MissingCredentialError) {
    return new LLMError({
      module: "Auth",
      method: "apply",
      reason: new Authentication({ message: error.message, kind: "missing" }),
    })
  }
  if (error instanceof Config.ConfigError) {
    return new LLMError({
      module: "Auth",
      method: "apply",
      reason: new InvalidRequest({ message: `Failed to resolve auth config: ${error.message}` }),
    })
  }
  return error
}

/** The error of a provider stream that cannot be read or decoded, or that ends without a finish. */
export const eventError = (route: string, message: string, raw?: string): LLMError =>
  new LLMError({
    module: "LLM",
    method: "stream",
    reason: new InvalidProviderOutput({ message, route, raw }),
  })
