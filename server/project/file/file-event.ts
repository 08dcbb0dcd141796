// Events about files that the agent's tools changed.
import { Schema } from "effect"
import * as EventV2 from "../../../protocol/records/event.ts"

/** A file an agent tool wrote; `file` is the absolute path it wrote. */
export const Edited = EventV2.define({ type: "file.edited", schema: { file: Schema.String } })

export const Definitions = EventV2.inventory(Edited)
