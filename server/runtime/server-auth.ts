// Basic-authentication credentials of the HTTP server, and the header in-process clients send to it.
import { timingSafeEqual } from "node:crypto"
import { Config, Option } from "effect"
import { ConfigService } from "./config-service.ts"
import { Flag, type Flags } from "./flag.ts"

export const DEFAULT_USERNAME = "tarnwick"

export class ServerAuthConfig extends ConfigService<ServerAuthConfig>()("@tarnwick/ServerAuthConfig", {
  password: Config.String("TARNWICK_SERVER_PASSWORD").pipe(Config.option, Config.map(Option.getOrUndefined)),
  username: Config.String("TARNWICK_SERVER_USERNAME").pipe(Config.withDefault(DEFAULT_USERNAME)),
}) {}

export type AuthConfig = ServerAuthConfig["Service"]

export interface Credentials {
  readonly username: string
  readonly password: string
}

/** With no password, or an empty one, the server lets every request through. */
export const required = (config: AuthConfig): boolean => config.password !== undefined && config.password !== ""

// Both sides are padded to one length so the time taken does not tell where they differ.
const sameText = (given: string, expected: string): boolean => {
  const a = Buffer.from(given, "utf8")
  const b = Buffer.from(expected, "utf8")
  const length = Math.max(a.length, b.length)
  const left = Buffer.alloc(length)
  const right = Buffer.alloc(length)
  a.copy(left)
  b.copy(right)
  return timingSafeEqual(left, right) && a.length === b.length
}

export const authorized = (credentials: Credentials, config: AuthConfig): boolean => {
  if (config.password === undefined) return false
  const user = sameText(credentials.username, config.username)
  const pass = sameText(credentials.password, config.password)
  return user && pass
}

export const header = (flags: Flags = Flag): string | undefined => {
  const password = flags.TARNWICK_SERVER_PASSWORD
  if (!password) return undefined
  const username = flags.TARNWICK_SERVER_USERNAME ?? DEFAULT_USERNAME
  return `Basic ${Buffer.from(`${username}:${password}`, "utf8").toString("base64")}`
}

export const headers = (flags: Flags = Flag): { readonly Authorization: string } | undefined => {
  const value = header(flags)
  return value === undefined ? undefined : { Authorization: value }
}
