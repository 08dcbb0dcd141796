// Work refused because the session already runs a loop or a shell.
import { Schema } from "effect"
import { SessionID } from "./session-id.ts"

export class SessionBusyError extends Schema.TaggedError<SessionBusyError>()("SessionBusyError", {
  sessionID: SessionID,
}) {}
