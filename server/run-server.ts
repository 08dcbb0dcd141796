// What a start of the server as its own program does once its code is loaded, from its sources, its
// bundle or its startup snapshot: one listener on the configured host and port. Without a configured
// password the server makes one for this run, so it never listens unauthenticated by accident.
import { randomBytes } from "node:crypto"

type ServerModule = typeof import("./index.ts")

const DEFAULT_HOSTNAME = "127.0.0.1"
const DEFAULT_PORT = 4096

/** Starts the server that `load` gives, once the credentials are in the environment it reads them from. */
export const runServer = async (load: () => Promise<ServerModule>): Promise<void> => {
  const env = process.env
  const hostname = env.TARNWICK_HOSTNAME || DEFAULT_HOSTNAME
  const portText = env.TARNWICK_PORT
  const port = portText === undefined || portText === "" ? DEFAULT_PORT : Number(portText)
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`TARNWICK_PORT must be a port number from 0 to 65535, not "${portText}"`)
    process.exit(1)
  }

  const username = env.TARNWICK_SERVER_USERNAME || "tarnwick"
  // The authentication layer reads these variables when the routes are built, so they are set first.
  env.TARNWICK_SERVER_USERNAME = username
  const generated = !env.TARNWICK_SERVER_PASSWORD
  if (generated) env.TARNWICK_SERVER_PASSWORD = randomBytes(18).toString("base64url")
  const password = env.TARNWICK_SERVER_PASSWORD as string

  const Server = await load()
  await Server.prepareProcess()

  try {
    const listener = await Server.listen({ hostname, port, username, password })
    console.log(`tarnwick server listening on ${listener.url}`)
    console.log(`username: ${username}`)
    // Only a password made for this run is shown: a configured one is the user's to keep.
    console.log(generated ? `password: ${password}` : "password: the one in TARNWICK_SERVER_PASSWORD")
    let stopping = false
    const stop = () => {
      if (stopping) return
      stopping = true
      void listener
        .stop()
        .then(() => Server.endChildren())
        .then(() => process.exit(0))
    }
    process.on("SIGINT", stop)
    process.on("SIGTERM", stop)
  } catch (error) {
    console.error("tarnwick server failed to start:", error instanceof Error ? error.message : String(error))
    process.exit(1)
  }
}
