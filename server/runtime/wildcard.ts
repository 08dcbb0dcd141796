// The matcher of permission and policy rules: `*` is any text, `?` any one character, and a trailing
// " *" also admits the bare word, so that "git *" allows "git" as well as "git status".
import * as Platform from "./platform.ts"

const SPECIAL = /[.+^${}()|[\]\\]/g

const toRegExp = (pattern: string, ignoreCase: boolean): RegExp => {
  let source = pattern.replaceAll("\\", "/").replace(SPECIAL, "\\$&").replaceAll("*", ".*").replaceAll("?", ".")
  if (source.endsWith(" .*")) source = `${source.slice(0, -3)}( .*)?`
  return new RegExp(`^${source}$`, ignoreCase ? "si" : "s")
}

// Rules are few and matched at every permission check: each is compiled once. The expressions keep no
// state between tests (no "g" or "y" flag), so one may serve every caller.
const CACHE_LIMIT = 1024
const compiled = new Map<string, RegExp>()

const compiledOf = (pattern: string, platform: Platform.Platform): RegExp => {
  // Windows file names ignore case, so rules written for them must too.
  const ignoreCase = Platform.isWindows(platform)
  const key = `${ignoreCase ? "i" : "s"}${pattern}`
  let found = compiled.get(key)
  if (found === undefined) {
    if (compiled.size >= CACHE_LIMIT) compiled.clear()
    found = toRegExp(pattern, ignoreCase)
    compiled.set(key, found)
  }
  return found
}

export const match = (input: string, pattern: string, platform: Platform.Platform = Platform.host): boolean =>
  compiledOf(pattern, platform).test(input.replaceAll("\\", "/"))
