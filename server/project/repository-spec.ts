// What a user writes for a repository ("owner/repo", "host/group/repo", a scp-like or URL remote), turned
// into one reference the repository cache can clone. Only https, ssh and git remotes are accepted: other
// schemes (ext::, fd::, file:) let a configuration file run commands or read the disk through git.
import { fileURLToPath } from "node:url"
import { Schema } from "effect"

export const GITHUB_HOST = "github.com"

export interface RepositoryReference {
  readonly host: string
  readonly path: string
  readonly segments: ReadonlyArray<string>
  readonly owner?: string
  readonly repo: string
  readonly remote: string
  readonly label: string
  readonly protocol?: string
}

export class InvalidReferenceError extends Schema.TaggedError<InvalidReferenceError>()("InvalidReferenceError", {
  repository: Schema.String,
  message: Schema.String,
}) {}

export class UnsupportedLocalRepositoryError extends Schema.TaggedError<UnsupportedLocalRepositoryError>()(
  "UnsupportedLocalRepositoryError",
  { repository: Schema.String, message: Schema.String },
) {}

export const INVALID_MESSAGE = "Repository must be a git URL, host/path reference, or GitHub owner/repo shorthand"
export const LOCAL_MESSAGE = "Local file repositories are not supported"

const REMOTE_PROTOCOLS = new Set(["https:", "ssh:", "git:"])

export const normalizeInput = (text: string): string => text.trim()

export const parts = (path: string): Array<string> => path.split("/").filter((part) => part !== "")

/** A host name with a dot or a port names a host; "owner" in "owner/repo" does not. */
export const hostLike = (part: string): boolean => /^[A-Za-z0-9.-]+(:\d+)?$/.test(part) && /[.:]/.test(part)

export const safeHost = (host: string): boolean =>
  /^[A-Za-z0-9]([A-Za-z0-9.-]*[A-Za-z0-9])?(:\d{1,5})?$/.test(host) && !host.startsWith("-")

// Usable as a folder name and never read as an option by git.
export const safeSegment = (segment: string): boolean =>
  segment !== "." && segment !== ".." && /^[A-Za-z0-9._~-]+$/.test(segment) && !segment.startsWith("-")

export const trimGitSuffix = (segment: string): string => (segment.endsWith(".git") ? segment.slice(0, -4) : segment)

export const githubRemote = (path: string): string => `https://${GITHUB_HOST}/${path}.git`

export const buildRemote = (
  host: string,
  segments: ReadonlyArray<string>,
  remote?: string,
  protocol?: string,
): RepositoryReference | undefined => {
  const kept = segments.map(trimGitSuffix).filter((segment) => segment !== "")
  if (!safeHost(host) || kept.length === 0 || !kept.every(safeSegment)) return undefined
  const lower = host.toLowerCase()
  const path = kept.join("/")
  const github = lower === GITHUB_HOST
  return {
    host: lower,
    path,
    segments: kept,
    ...(kept.length === 2 ? { owner: kept[0]! } : {}),
    repo: kept[kept.length - 1]!,
    remote: remote ?? (github ? githubRemote(path) : `https://${lower}/${path}.git`),
    label: github && kept.length === 2 ? path : `${lower}/${path}`,
    ...(protocol === undefined ? {} : { protocol }),
  }
}

export const buildFile = (url: URL, text: string): RepositoryReference | undefined => {
  let path: string
  try {
    path = fileURLToPath(url)
  } catch {
    return undefined
  }
  const segments = path.split(/[\\/]+/).filter((segment) => segment !== "")
  if (segments.length === 0) return undefined
  return {
    host: "file",
    path,
    segments: segments.map((segment) => segment.replace(/:$/, "")),
    repo: trimGitSuffix(segments[segments.length - 1]!),
    remote: text,
    label: path,
    protocol: "file:",
  }
}

const readUrl = (text: string): URL | undefined => {
  try {
    return new URL(text)
  } catch {
    return undefined
  }
}

export const parse = (input: string): RepositoryReference | undefined => {
  const text = normalizeInput(input)
  if (text === "") return undefined
  const shorthand = /^github:([^/\s]+)\/([^/\s]+)$/.exec(text)
  if (shorthand) return buildRemote(GITHUB_HOST, [shorthand[1]!, shorthand[2]!])
  if (!text.includes("://")) {
    const scp = /^(?:[^@/\s]+@)?([^:/\s]+):(.+)$/.exec(text)
    if (scp) return buildRemote(scp[1]!, parts(scp[2]!), text)
    const split = parts(text)
    if (text.split("/").length >= 2 && split.length >= 2 && hostLike(split[0]!)) {
      return buildRemote(split[0]!, split.slice(1))
    }
    if (text.split("/").length === 2 && split.length === 2) return buildRemote(GITHUB_HOST, split)
  }
  const url = readUrl(text)
  if (url === undefined) return undefined
  if (url.protocol === "file:") return buildFile(url, text)
  if (!REMOTE_PROTOCOLS.has(url.protocol)) return undefined
  const segments = parts(decodeURIComponent(url.pathname))
  const github = url.host.toLowerCase() === GITHUB_HOST
  return buildRemote(
    url.host,
    segments,
    github ? githubRemote(segments.map(trimGitSuffix).join("/")) : text,
    url.protocol,
  )
}

export const isRemote = (reference: RepositoryReference): boolean => reference.host !== "file"

export const parseRemote = (input: string): RepositoryReference => {
  const reference = parse(input)
  if (reference === undefined) throw new InvalidReferenceError({ repository: input, message: INVALID_MESSAGE })
  if (!isRemote(reference)) throw new UnsupportedLocalRepositoryError({ repository: input, message: LOCAL_MESSAGE })
  return reference
}

/** Equal host and path, ignoring case of the path, as hosting services do. */
export const same = (a: RepositoryReference, b: RepositoryReference): boolean =>
  a.host === b.host && a.path.toLowerCase() === b.path.toLowerCase()

/** Why git would refuse the branch name, or could read it as an option; nothing for an acceptable one. */
export const branchProblem = (branch: string): string | undefined => {
  if (branch === "") return "Branch name is empty"
  if (branch.startsWith("-")) return "Branch name may not start with '-'"
  if (branch === "@" || branch.includes("..") || branch.includes("@{") || branch.includes("//"))
    return "Branch name is not a valid git ref"
  // biome-ignore lint/suspicious/noControlCharactersInRegex: git refuses control characters in ref names
  if (/[\x00-\x20\x7f~^:?*[\\]/.test(branch)) return "Branch name is not a valid git ref"
  if (branch.startsWith("/") || branch.endsWith("/") || branch.endsWith(".") || branch.endsWith(".lock"))
    return "Branch name is not a valid git ref"
  if (branch.split("/").some((part) => part.startsWith(".") || part.endsWith(".lock")))
    return "Branch name is not a valid git ref"
  return undefined
}
