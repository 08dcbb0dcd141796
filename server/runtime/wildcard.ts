// The matcher of permission and policy rules: `*` is any text, `?` any one character, and a trailing
// " *" also admits the bare word, so that "git *" allows "git" as well as "git status".
import * as Platform from "./platform.ts"

const SPECIAL = /[.+^${}()|[\]\\]/g

const toRegExp = (pattern: string, platform: Platform.Platform = Platform.host): RegExp => {
  let source = pattern.replaceAll("\\", "/").replace(SPECIAL, "\\$&").replaceAll("*", ".*").replaceAll("?", ".")
  if (source.endsWith(" .*")) source = `${source.slice(0, -3)}( .*)?`
  // Windows file names ignore case, so rules written for them must too.
  return new RegExp(`^${source}$`, Platform.isWindows(platform) ? "si" : "s")
}

export const match = (input: string, pattern: string, platform: Platform.Platform = Platform.host): boolean =>
  toRegExp(pattern, platform).test(input.replaceAll("\\", "/"))
