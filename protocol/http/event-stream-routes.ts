// The per-directory event stream "/event", the one route of the event API.
import { Schema } from "effect"
import { HttpApiEndpoint, HttpApiGroup, HttpApiSchema, OpenApi } from "effect/http-api"
import * as EventStream from "./event-stream-format.ts"
import { WorkspaceRoutingQuery } from "./workspace-routing-query.ts"

/**
 * "event" is not among the reserved first segments, so a route index owns this path only when
 * built from this declaration.
 */
export const EventPaths = { subscribe: "/event" } as const

/**
 * The answer is declared as text with the event stream media type, so this schema does not
 * describe or check the single events.
 */
export class EventRoutes extends HttpApiGroup.make("event").add(
  HttpApiEndpoint.get("subscribe", EventPaths.subscribe, {
    query: WorkspaceRoutingQuery,
    success: Schema.String.pipe(HttpApiSchema.asText({ contentType: EventStream.CONTENT_TYPE })).annotate({
      description: "Event stream",
    }),
  }).annotateMerge(
    OpenApi.annotations({ identifier: "event.subscribe", summary: "Subscribe to events", description: "Get events" }),
  ),
) {}
