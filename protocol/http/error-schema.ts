// Requests that fail their schema are answered 400 before the handler runs, in the older API's form.
// The message names where the request failed, never the values it carried: a body may hold credentials.
import { Effect, Schema, SchemaIssue } from "effect"
import { type HttpApiError, HttpApiMiddleware } from "effect/http-api"

export const BadRequestKind = Schema.Literals(["Params", "Headers", "Query", "Body", "Payload"])
export type BadRequestKind = typeof BadRequestKind.Type

/** `{name: "BadRequest", data: {message, kind?}}`, status 400. */
export class BadRequestError extends Schema.Error<BadRequestError>("BadRequest")(
  {
    name: Schema.Literal("BadRequest"),
    data: Schema.Struct({ message: Schema.String, kind: Schema.optionalKey(BadRequestKind) }),
  },
  { httpApiStatus: 400 },
) {}

export class SchemaErrorMiddleware extends HttpApiMiddleware.Service<SchemaErrorMiddleware>()(
  "@tarnwick/ExperimentalHttpApiSchemaError",
  { error: BadRequestError },
) {}

const leafText = (issue: SchemaIssue.Leaf): string => {
  const annotations =
    "annotations" in issue ? (issue.annotations as { readonly message?: unknown } | undefined) : undefined
  if (typeof annotations?.message === "string") return annotations.message
  switch (issue._tag) {
    case "InvalidType":
      return "Expected a value of another type"
    case "MissingKey":
      return "Missing key"
    case "UnexpectedKey":
      return "Unexpected key"
    case "OneOf":
      return "Expected exactly one member to match"
    default:
      return "Invalid value"
  }
}

const formatter = SchemaIssue.makeFormatterStandardSchemaV1({
  leafHook: leafText,
  checkHook: (issue) => SchemaIssue.defaultCheckHook(issue) ?? "Invalid value",
})

/** One line per failing place: its path (when it has one) and what was expected there. */
export const issueMessage = (issue: SchemaIssue.Issue): string =>
  formatter(issue)
    .issues.map(({ path, message }) => {
      const where = (path ?? []).map((key) => String(typeof key === "object" ? key.key : key)).join(".")
      return where === "" ? message : `${message} at ${where}`
    })
    .join("; ")

const decodingKinds: ReadonlySet<string> = new Set(["Params", "Headers", "Query", "Payload"])

export const toBadRequest = (error: HttpApiError.HttpApiSchemaError): BadRequestError | undefined => {
  // An answer that fails to encode is our fault, not the client's: the framework answers it 500.
  if (!decodingKinds.has(error.kind)) return undefined
  return new BadRequestError({
    name: "BadRequest",
    data: { message: issueMessage(error.cause.issue), kind: error.kind as BadRequestKind },
  })
}

export const layer = HttpApiMiddleware.layerSchemaErrorTransform(SchemaErrorMiddleware, (error) => {
  const answer = toBadRequest(error)
  return answer === undefined ? Effect.fail(error) : Effect.fail(answer)
})
