// The package registry's specifier grammar, as far as the server reads it: a package name with an
// optional version, range or tag, an alias "npm:" onto another registry specifier, and the forms that
// name no package of their own (git addresses, tarball addresses, local paths).
import * as Semver from "../../../protocol/records/semver.ts"

export interface Registry {
  readonly type: "version" | "range" | "tag"
  readonly name: string
  /** The text after the name and its "@", empty when there was none. */
  readonly spec: string
}

export interface Alias {
  readonly type: "alias"
  /** Absent for "npm:<target>" without a name of its own. */
  readonly name: string | undefined
  readonly spec: string
  readonly target: Registry
}

export interface Unnamed {
  readonly type: "git" | "remote" | "file"
  readonly name: string | undefined
  readonly spec: string
}

export type Specifier = Registry | Alias | Unnamed

const GIT_PREFIX = /^(?:git\+[a-z]+:|git:|github:|gitlab:|bitbucket:|gist:)/i
// "git@host:path" (scp form) and "user/repo" shorthands of the hosted git services.
const GIT_SCP = /^[^@/\s]+@[^:/\s]+\.[^:/\s]+:/
const GIT_SHORTHAND = /^[^@/\s.][^@/\s]*\/[^/\s]+$/
const REMOTE = /^https?:\/\//i
const PATH = /^(?:file:|\.{1,2}(?:[/\\]|$)|[/\\]|~[/\\]|[a-zA-Z]:[/\\])/
const ARCHIVE = /\.(?:tgz|tar\.gz|tar)$/i

const unnamed = (spec: string, name?: string): Unnamed | undefined => {
  if (PATH.test(spec)) return { type: "file", name, spec }
  if (GIT_PREFIX.test(spec) || GIT_SCP.test(spec)) return { type: "git", name, spec }
  if (REMOTE.test(spec)) return { type: /\.git(?:#.*)?$/.test(spec) ? "git" : "remote", name, spec }
  if (ARCHIVE.test(spec)) return { type: "file", name, spec }
  const [path] = spec.split("#")
  if (GIT_SHORTHAND.test(path)) return { type: "git", name, spec }
  return undefined
}

const urlSafe = (text: string) => text !== "" && encodeURIComponent(text) === text

/** The registry's rules for package names, including the older names that may hold capitals. */
export const validName = (name: string): boolean => {
  if (name.trim() !== name || name.length === 0) return false
  if (name.startsWith(".") || name.startsWith("_")) return false
  if (name.toLowerCase() === "node_modules" || name.toLowerCase() === "favicon.ico") return false
  const scoped = /^@([^/]+)\/([^/]+)$/.exec(name)
  if (scoped) return urlSafe(scoped[1]) && urlSafe(scoped[2]) && !scoped[2].startsWith(".")
  return urlSafe(name)
}

const registry = (name: string, spec: string): Registry | undefined => {
  if (!validName(name)) return undefined
  if (spec === "" || Semver.validRange(spec)) {
    return { type: Semver.valid(spec) ? "version" : spec === "" ? "tag" : "range", name, spec }
  }
  return urlSafe(spec) ? { type: "tag", name, spec } : undefined
}

const alias = (name: string | undefined, spec: string): Alias | undefined => {
  const target = parseRegistry(spec.slice("npm:".length))
  return target ? { type: "alias", name, spec, target } : undefined
}

const splitName = (text: string): readonly [string, string | undefined] => {
  const at = text.indexOf("@", text.startsWith("@") ? 1 : 0)
  return at < 0 ? [text, undefined] : [text.slice(0, at), text.slice(at + 1)]
}

const parseRegistry = (text: string): Registry | undefined => {
  const [name, spec] = splitName(text)
  return registry(name, spec ?? "")
}

/** The parsed specifier, or nothing when the text is not one the registry accepts. */
export const parse = (text: string): Specifier | undefined => {
  const raw = text.trim()
  if (raw === "") return undefined
  if (/^npm:/i.test(raw)) return alias(undefined, raw)
  const bare = unnamed(raw)
  if (bare) return bare
  const [name, spec] = splitName(raw)
  if (spec === undefined) return registry(name, "")
  if (!validName(name)) return undefined
  if (/^npm:/i.test(spec)) return alias(name, spec)
  return unnamed(spec, name) ?? registry(name, spec)
}

/** The package name the specifier installs under, when it names one. */
export const packageName = (spec: Specifier): string | undefined =>
  spec.type === "alias" ? (spec.name ?? spec.target.name) : spec.name
