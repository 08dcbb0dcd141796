// How the hosts of language servers and formatters answer whose programs a configuration names and
// where programs are found, from the instance's configuration, the user's own, and the project's trust.
import { Effect } from "effect"
import type * as Config from "../config/config.ts"
import * as Npm from "../config/plugin/npm.ts"
import { which } from "../project/file/which.ts"
import * as ProjectTrust from "../project/project-trust.ts"
import type * as Global from "../runtime/global.ts"
import * as InstanceState from "../runtime/instance-state.ts"
import type { ProgramLookups, ProgramTrust } from "../runtime/program-lookups.ts"

type Entries<Entry> = boolean | Readonly<Record<string, Entry>> | undefined

/** The entries of `project` whose command the user's own configuration gives the same way. */
export const userOwnedEntries = <Entry>(
  project: Entries<Entry>,
  user: Entries<Entry>,
  command: (entry: Entry | undefined) => string | undefined,
): ReadonlyArray<string> => {
  if (typeof project !== "object") return []
  const users: Readonly<Record<string, Entry>> = typeof user === "object" ? user : {}
  return Object.entries(project)
    .filter(([name, entry]) => command(entry) !== undefined && command(users[name]) === command(entry))
    .map(([name]) => name)
}

/**
 * The instance's entries of one kind, which of them are the user's own, and whether the user trusted the
 * project. A configuration that cannot be read names nothing; its error is the config routes' to tell.
 */
export const programSettings = <Entry>(
  config: Config.Shape,
  global: Global.Paths,
  entriesOf: (info: Config.Info) => Entries<Entry>,
  command: (entry: Entry | undefined) => string | undefined,
): Effect.Effect<ProgramTrust & { readonly entries?: Entries<Entry> }> =>
  Effect.gen(function* () {
    const document = yield* config.get()
    const user = yield* config.getGlobal().pipe(Effect.orElseSucceed((): Config.Info => ({})))
    const entries = entriesOf(document)
    const directory = yield* InstanceState.directory
    return {
      entries,
      own: userOwnedEntries(entries, entriesOf(user), command),
      trusted: ProjectTrust.isTrusted(global.state, directory),
    }
  }).pipe(Effect.orElseSucceed((): ProgramTrust => ({ own: [], trusted: false })))

export const programLookups = (global: Global.Paths): ProgramLookups => ({
  which: (program) => which(program, { bin: global.bin }),
  packageCommand: (pkg, executable) => Npm.which(pkg, executable),
})
