// The session id as other records refer to it. Sessions make their ids themselves; everyone else only
// needs to know that a value is one.
import { Schema } from "effect"
import { prefixes } from "./identifier-prefixes.ts"

export const SessionID = Schema.String.check(Schema.isStartingWith(prefixes.session))
export type SessionID = typeof SessionID.Type
