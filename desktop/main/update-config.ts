// Where a packaged build finds its update feed: a small JSON file shipped with the app's resources,
// `{ "feed": "https://…" }`. A run from the sources has none, and its checks fail with "no feed".
import { readFileSync } from "node:fs"

export const UPDATE_CONFIG_FILE = "update-config.json"

export interface UpdateConfig {
  readonly feed?: { readonly url: string }
  /** Why a file that is there names no usable feed. */
  readonly problem?: string
}

/** The feed the file names; a missing file is no feed, an unreadable one or one off https is named as a problem. */
export const readUpdateConfig = (file: string): UpdateConfig => {
  let text: string
  try {
    text = readFileSync(file, "utf8")
  } catch {
    return {}
  }
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch (error) {
    return { problem: `the update configuration is no JSON: ${(error as Error).message}` }
  }
  const feed = typeof value === "object" && value !== null ? (value as { feed?: unknown }).feed : undefined
  if (typeof feed !== "string") return { problem: "the update configuration names no feed" }
  let url: URL
  try {
    url = new URL(feed)
  } catch {
    return { problem: "the update feed is no address" }
  }
  // Updates run code on this machine: the feed is read over https only, with no credentials in its address.
  if (url.protocol !== "https:") return { problem: "the update feed is not an https address" }
  if (url.username !== "" || url.password !== "") return { problem: "the update feed's address holds credentials" }
  return { feed: { url: url.href } }
}
