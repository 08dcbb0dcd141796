// Opens a sign-in address in the user's browser through the system's opener. An opener that fails at
// once (it cannot start, or exits non-zero within half a second) fails the open; a later failure is
// not seen, and the user can still open the address by hand.
import { type ChildProcess, spawn } from "node:child_process"
import { createRequire } from "node:module"
import { dirname, join } from "node:path"
import { Context, Effect, Layer } from "effect"
import { childEnv } from "../runtime/child-env.ts"
import * as LayerNode from "../runtime/layer-node.ts"

const SETTLE_MS = 500

export interface Shape {
  readonly open: (url: string) => Effect.Effect<void, Error>
}

export class McpBrowser extends Context.Service<McpBrowser, Shape>()("@tarnwick/McpBrowser") {}

export const settle = (child: ChildProcess, within = SETTLE_MS): Promise<void> =>
  new Promise((resolve, reject) => {
    const timer = setTimeout(done, within)
    function done() {
      clearTimeout(timer)
      child.off("error", failed)
      child.off("exit", exited)
      resolve()
    }
    function failed(error: Error) {
      clearTimeout(timer)
      child.off("exit", exited)
      reject(error)
    }
    function exited(code: number | null) {
      if (code === null || code === 0) return
      clearTimeout(timer)
      child.off("error", failed)
      reject(new Error(`Browser open failed with exit code ${code}`))
    }
    child.once("error", failed)
    child.on("exit", exited)
  })

// The opener package passes the server's whole environment on; where its own launcher script is what
// runs (Linux), it is started here with the environment a child may have, so that neither the opener
// nor the browser holds the server's secrets.
const xdgOpen = join(dirname(createRequire(import.meta.url).resolve("open")), "xdg-open")

const launch = async (url: string): Promise<ChildProcess> => {
  // The opener package loads only for a sign-in: loading it is a noticeable part of the server's start.
  if (process.platform !== "linux") return (await import("open")).default(url)
  const child = spawn(xdgOpen, [url], {
    env: childEnv(process.env) as NodeJS.ProcessEnv,
    stdio: "ignore",
    detached: true,
  })
  child.unref()
  return child
}

export const layer = Layer.succeed(
  McpBrowser,
  McpBrowser.of({
    open: (url) =>
      Effect.tryPromise({
        try: async () => settle(await launch(url)),
        catch: (error) => (error instanceof Error ? error : new Error(String(error))),
      }),
  }),
)

export const node = LayerNode.make({ service: McpBrowser, layer })
