// Command definitions of a configuration folder, named for their path: commands/git/commit.md is the
// command git/commit.
import { Cause, Effect, Exit } from "effect"
import { CommandEntry } from "../../protocol/records/config-document.ts"
import { errorMessage } from "../runtime/error-format.ts"
import { ConfigInvalidError } from "./config-errors.ts"
import * as ConfigParse from "./config-parse.ts"
import * as MarkdownDefinitions from "./markdown-definitions.ts"

const COMMANDS: MarkdownDefinitions.Kind = {
  pattern: "{command,commands}/**/*.md",
  prefixes: ["command/", "commands/"],
  bodyKey: "template",
}

export const load = Effect.fnUntraced(function* (dir: string) {
  const out: Record<string, CommandEntry> = {}
  for (const file of yield* MarkdownDefinitions.read(dir, COMMANDS)) {
    // Decoding to an Exit, instead of failing at once, lets the failure be rebuilt below as one
    // message rather than an issue list.
    const exit = ConfigParse.decodeExit(CommandEntry, file.record)
    if (Exit.isFailure(exit)) {
      const message = errorMessage(Cause.squash(exit.cause))
      return yield* Effect.fail(new ConfigInvalidError({ path: file.path, message }))
    }
    // The key comes from the raw record, not the decoded entry. Two files that give the same key
    // leave one command, the one read later.
    out[MarkdownDefinitions.keyOf(file.record, String(file.record.name))] = exit.value
  }
  return out
})
