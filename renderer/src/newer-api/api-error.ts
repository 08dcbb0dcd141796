// The one error type of the newer-API client. `reason` tells callers what failed without parsing texts:
// "Transport" when no answer came (connection refused, reset, aborted), "Http" for an error status,
// "Decode" for a success whose body is not what a JSON route answers, "Input" for a call that cannot be
// sent, "Unsupported" for a method this API generation has no route for.
export type ApiErrorReason = "Transport" | "Http" | "Decode" | "Input" | "Unsupported"

export class ApiError extends Error {
  override readonly name = "ApiError"
  readonly reason: ApiErrorReason
  /** The HTTP status, for "Http" and "Decode". */
  readonly status: number | undefined
  /** The error body as received: parsed JSON, or its text. */
  readonly body: unknown

  constructor(input: {
    readonly reason: ApiErrorReason
    readonly message: string
    readonly status?: number
    readonly body?: unknown
    readonly cause?: unknown
  }) {
    super(input.message, input.cause === undefined ? undefined : { cause: input.cause })
    this.reason = input.reason
    this.status = input.status
    this.body = input.body
  }
}

export const isApiError = (value: unknown): value is ApiError => value instanceof ApiError
