// Why git refused a patch, read from what `git apply` wrote: the client hears the reason (a corrupt
// patch is not the same mistake as one whose files have changed since) and git's own words for it.
import type { ApplyErrorReason } from "../../protocol/records/vcs-schema.ts"

export const REFUSED = "Patch can't be applied"

/** git's words are kept to this many characters: a patch of many files names each of them. */
export const MAX_DETAIL = 500

const REASONS: ReadonlyArray<readonly [RegExp, ApplyErrorReason]> = [
  [/corrupt patch|no valid patches|patch fragment without header|unrecognized input|malformed/i, "corrupt"],
  [/invalid path|beyond a symbolic link|outside (the )?repository/i, "invalid-path"],
  [/already exists in (the )?working directory|already exists in index/i, "exists"],
  [/no such file or directory|does not exist in index/i, "missing"],
  [/patch does not apply|patch failed|does not match index/i, "conflict"],
]

export interface Refusal {
  readonly reason: ApplyErrorReason
  readonly message: string
}

/** The reason and message of a refusal from git's standard error; "not-clean" when git said nothing known. */
export const refusalOf = (stderr: string): Refusal => {
  const lines = stderr
    .split("\n")
    .map((line) => line.trim().replace(/^(error|fatal):\s*/, ""))
    .filter((line) => line !== "")
  // The first complaint names the reason: git goes on checking the other files after one fails.
  const found = lines.flatMap((line) => REASONS.filter(([pattern]) => pattern.test(line)))[0]
  const detail = lines.join("; ")
  const shown = detail.length > MAX_DETAIL ? `${detail.slice(0, MAX_DETAIL)}...` : detail
  return { reason: found?.[1] ?? "not-clean", message: shown === "" ? REFUSED : `${REFUSED}: ${shown}` }
}
