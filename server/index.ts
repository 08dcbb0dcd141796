// The agent server's public entry, for the program that starts it in its own process (`main.ts`, the
// desktop app's server child). Import it only once TARNWICK_SERVER_USERNAME and TARNWICK_SERVER_PASSWORD
// hold the credentials: the routes read them when they are built.
export { type Listener, type ListenOptions, listen } from "./http/server.ts"
