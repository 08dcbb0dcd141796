// Requests of the newer API that fail their schema are answered `InvalidRequestError` before the handler
// runs: which part failed, where and what was expected, never the values it carried.
import { Effect } from "effect"
import { HttpApiMiddleware } from "effect/http-api"
import { InvalidRequestError } from "../../protocol/http/error-classes.ts"
import { issueMessage } from "../../protocol/http/error-schema.ts"
import { ApiSchemaErrorMiddleware } from "./api-v2.ts"

const decodingKinds: ReadonlySet<string> = new Set(["Params", "Headers", "Query", "Payload"])

export const layer = HttpApiMiddleware.layerSchemaErrorTransform(ApiSchemaErrorMiddleware, (error) => {
  // An answer that fails to encode is the server's fault: the framework answers it 500.
  if (!decodingKinds.has(error.kind)) return Effect.fail(error)
  const first = error.cause.issue
  const path = "path" in first && Array.isArray(first.path) ? first.path : []
  const field = path.length > 0 ? String(path[0]) : undefined
  return Effect.fail(
    new InvalidRequestError({
      message: issueMessage(error.cause.issue),
      kind: error.kind,
      ...(field === undefined ? {} : { field }),
    }),
  )
})
