// The handler of the per-directory event stream.
import { Effect } from "effect"
import { HttpApiBuilder } from "effect/http-api"
import { EventApi } from "./api.ts"
import * as DirectoryEvents from "./event-stream-directory.ts"

export const layer = HttpApiBuilder.group(EventApi, "event", (handlers) =>
  handlers.handleRaw("subscribe", () => DirectoryEvents.handler.pipe(Effect.withSpan("EventHttpApi.subscribe"))),
)
