// The API document's entry of one endpoint: its operation id, summary and description.
import { OpenApi } from "effect/http-api"

export const docs = (identifier: string, summary: string, description: string) =>
  OpenApi.annotations({ identifier, summary, description })
