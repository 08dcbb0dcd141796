// A remote URL reduced to host and path, so that every clone of one remote, over whichever transport
// and user, gets the same project id.
import * as Hash from "../runtime/hash.ts"

// [user@]host:rest, the scp-like form git accepts for ssh remotes.
const SCP_LIKE = /^(?:[^@/:]+@)?([^/:]+):(.+)$/

const parse = (text: string): { readonly host: string; readonly path: string } | undefined => {
  let url: URL | undefined
  try {
    url = new URL(text)
  } catch {
    url = undefined
  }
  if (url !== undefined) return url.protocol === "file:" ? undefined : { host: url.hostname, path: url.pathname }
  const match = SCP_LIKE.exec(text)
  return match === null ? undefined : { host: match[1], path: match[2] }
}

/** Lowercase host, "/", and the path without leading slashes and a trailing ".git"; or nothing. */
export const remoteKey = (remote: string): string | undefined => {
  const text = remote.trim()
  if (text === "") return undefined
  const parsed = parse(text)
  if (parsed === undefined) return undefined
  const path = parsed.path
    .replace(/^\/+/, "")
    .replace(/\.git\/?$/, "")
    .replace(/\/+$/, "")
  if (parsed.host === "" || path === "") return undefined
  return `${parsed.host.toLowerCase()}/${path}`
}

/** The project id of a remote: the SHA-1 of "git-remote:" and its key. */
export const remoteID = (remote: string): string | undefined => {
  const key = remoteKey(remote)
  return key === undefined ? undefined : Hash.fast(`git-remote:${key}`)
}
