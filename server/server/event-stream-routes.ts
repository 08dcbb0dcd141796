// The per-directory event stream "/event", the one route of the event API.
import { Schema } from "effect"
import { HttpApiEndpoint, HttpApiGroup, HttpApiSchema, OpenApi } from "effect/http-api"
import * as EventStream from "./event-stream.ts"

export const EventPaths = { subscribe: "/event" } as const

// The routing fields every per-directory route takes; workspace routing reads them before this route runs.
const EventQuery = Schema.Struct({
  directory: Schema.optionalKey(Schema.String),
  workspace: Schema.optionalKey(Schema.String),
})

export class EventRoutes extends HttpApiGroup.make("event").add(
  HttpApiEndpoint.get("subscribe", EventPaths.subscribe, {
    query: EventQuery,
    success: Schema.String.pipe(HttpApiSchema.asText({ contentType: EventStream.CONTENT_TYPE })).annotate({
      description: "Event stream",
    }),
  }).annotateMerge(
    OpenApi.annotations({ identifier: "event.subscribe", summary: "Subscribe to events", description: "Get events" }),
  ),
) {}
