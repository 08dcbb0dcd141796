// The lifecycle notices of the server's instances and of the server as a whole, as their streams send them.
import { Schema } from "effect"
import * as EventDefinition from "./event.ts"

/** Published when an instance's disposers have run; a directory's event stream ends with it. */
export const Disposed = EventDefinition.define({
  type: "server.instance.disposed",
  schema: { directory: Schema.String },
})

/** Told to the global streams once every booted instance has been disposed. */
export const GlobalDisposed = EventDefinition.define({ type: "global.disposed", schema: {} })
