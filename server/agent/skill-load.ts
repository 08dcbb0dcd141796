// Reading the discovered skill files into records. A broken file is reported to the user and left out,
// so one bad skill never hides the others.
import { Effect } from "effect"
import * as NamedError from "../../protocol/records/named-error.ts"
import { SessionError } from "../../protocol/records/session-error-event.ts"
import { errorMessage } from "../runtime/error-format.ts"
import { EventV2Bridge } from "../runtime/event-bridge.ts"
import { builtInSkill } from "./skill-builtin.ts"
import type { Info } from "./skill-info.ts"

/** A front matter that describes a skill: a text name, and a text description when there is one. */
export const isSkillFrontmatter = (data: Record<string, unknown>): data is { name: string; description?: string } =>
  typeof data.name === "string" && (data.description === undefined || typeof data.description === "string")

const failureMessage = (path: string, error: unknown): string =>
  NamedError.hasName(error, "ConfigFrontmatterError")
    ? (error as { readonly data: { readonly message: string } }).data.message
    : `Failed to parse skill ${path}`

// The YAML parser loads with the first skill, not with the server.
const readOne = (path: string) =>
  Effect.promise(() => import("../config/config-markdown.ts")).pipe(
    Effect.flatMap((ConfigMarkdown) => ConfigMarkdown.parse(path)),
    Effect.map((parsed) => ({ path, parsed })),
    Effect.catch((error) =>
      Effect.gen(function* () {
        const message = failureMessage(path, error)
        const events = yield* EventV2Bridge
        yield* events
          .publish(SessionError, { error: new NamedError.Unknown({ message }).toObject() })
          .pipe(Effect.orDie)
        yield* Effect.logError("failed to load skill").pipe(
          Effect.annotateLogs({ skill: path, error: errorMessage(error) }),
        )
        return undefined
      }),
    ),
  )

/**
 * The built-in skill, then one record per skill name. Files are read all at once but stored in
 * discovery order, so that of two files with one name the later-found one wins every time.
 */
export const loadSkills = Effect.fnUntraced(function* (files: ReadonlyArray<string>) {
  const skills = new Map<string, Info>([[builtInSkill.name, builtInSkill]])
  const loaded = yield* Effect.forEach(files, readOne, { concurrency: "unbounded" })
  for (const entry of loaded) {
    if (entry === undefined || !isSkillFrontmatter(entry.parsed.data)) continue
    const { name, description } = entry.parsed.data
    const existing = skills.get(name)
    if (existing !== undefined) {
      yield* Effect.logWarning("duplicate skill name").pipe(
        Effect.annotateLogs({ name, existing: existing.location, duplicate: entry.path }),
      )
    }
    skills.set(name, {
      name,
      ...(description === undefined ? {} : { description }),
      location: entry.path,
      content: entry.parsed.content,
    })
  }
  yield* Effect.logInfo("init").pipe(Effect.annotateLogs({ count: skills.size }))
  return skills
})
