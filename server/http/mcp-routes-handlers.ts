// The handlers of the "mcp" group.
import { Effect } from "effect"
import { HttpApiBuilder } from "effect/http-api"
import { Config } from "../config/config.ts"
import { MCP } from "../mcp/mcp.ts"
import { InstanceHttpApi } from "./api.ts"

export const handlers = Effect.gen(function* () {
  const config = yield* Config
  const mcp = yield* MCP
  return {
    status: Effect.fn("McpHttpApi.status")(function* () {
      const { mcp: configured } = yield* config.get().pipe(Effect.orDie)
      return yield* mcp.status(configured ?? {})
    }),
  }
})

export const layer = HttpApiBuilder.group(InstanceHttpApi, "mcp", (group) =>
  Effect.map(handlers, (all) => group.handleAll(all)),
)
