// The live notice that a session's history was compacted, so that clients reload the shortened view.
import * as EventDefinition from "../runtime/event.ts"
import { SessionID } from "../session/session-id.ts"

export const SessionCompacted = EventDefinition.define({
  type: "session.compacted",
  schema: { sessionID: SessionID },
})

export const inventory = EventDefinition.inventory(SessionCompacted)
