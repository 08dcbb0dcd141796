// The handler of the per-directory event stream.
import { Effect } from "effect"
import { EventApi } from "./api.ts"
import * as DirectoryEvents from "./event-stream-directory.ts"
import * as LazyGroup from "./lazy-group.ts"

/**
 * `handleRaw` lets the handler return its own response instead of a value the API would encode
 * against a schema.
 */
export const layer = LazyGroup.group(EventApi, "event", (handlers) =>
  handlers.handleRaw("subscribe", () => DirectoryEvents.handler.pipe(Effect.withSpan("EventHttpApi.subscribe"))),
)
