// The newer-API client of one server entry, with its Basic credentials.
import { createTarnwickApi, type TarnwickApi } from "../newer-api/tarnwick-api.ts"
import type { Fetch } from "../newer-api/transport.ts"
import * as ServerConnection from "./server-connection.ts"

export const createApiForServer = (input: {
  readonly server: ServerConnection.ServerHttp
  readonly fetch?: Fetch
}): TarnwickApi =>
  createTarnwickApi({
    baseUrl: input.server.url,
    ...(input.fetch === undefined ? {} : { fetch: input.fetch }),
    headers: ServerConnection.authorizationHeader(input.server),
  })
