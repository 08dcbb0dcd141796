// The agent server's public entry, for the program that starts it in its own process (`main.ts`, the
// desktop app's server child). Import it only once TARNWICK_SERVER_USERNAME and TARNWICK_SERVER_PASSWORD
// hold the credentials: the routes read them when they are built.
import * as NodePath from "node:path"

export { type Listener, type ListenOptions, listen } from "./http/server.ts"

/**
 * What a process that runs the server does before it listens: children a killed run left behind are
 * ended, and the small process that starts programs run to completion is started beside this one.
 */
export const prepareProcess = async (): Promise<void> => {
  const ChildRegistry = await import("./runtime/child-registry.ts")
  const Global = await import("./runtime/global.ts")
  await ChildRegistry.persist(NodePath.join(Global.Path.state, "children"))
  ;(await import("./runtime/spawn-broker.ts")).start()
}

/** Ends the children the server started; for the process's own stop, after the listener's. */
export const endChildren = async (): Promise<void> => {
  const ChildRegistry = await import("./runtime/child-registry.ts")
  await ChildRegistry.endAll()
}
