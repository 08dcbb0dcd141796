// The live notice that a session's history was compacted, so that clients reload the shortened view.
import * as EventDefinition from "../../protocol/records/event.ts"
import { SessionID } from "../../protocol/records/session-id.ts"

export const SessionCompacted = EventDefinition.define({
  type: "session.compacted",
  schema: { sessionID: SessionID },
})

export const inventory = EventDefinition.inventory(SessionCompacted)
