// The skills of one instance directory: the built-in one, then every SKILL.md found on disk, read once
// per instance. The agent registry lets agents read the skill folders, the command registry offers the
// skills as commands, and the skill tool loads one into the conversation.
import { Context, Effect, Layer, Schema } from "effect"
import * as ConfigModule from "../config/config.ts"
import { Config } from "../config/config.ts"
import type { EventV2Bridge } from "../runtime/event-bridge.ts"
import * as EventBridge from "../runtime/event-bridge.ts"
import type { FSUtil } from "../runtime/fs-util.ts"
import * as FSUtilModule from "../runtime/fs-util.ts"
import * as GlobalModule from "../runtime/global.ts"
import { Global } from "../runtime/global.ts"
import * as InstanceDisposers from "../runtime/instance-disposers.ts"
import * as InstanceState from "../runtime/instance-state.ts"
import * as LayerNode from "../runtime/layer-node.ts"
import * as RuntimeFlagsModule from "../runtime/runtime-flags.ts"
import { RuntimeFlags } from "../runtime/runtime-flags.ts"
import { serviceUse } from "../runtime/service-use.ts"
import { evaluate, type PermissionRuleset } from "../session/permission.ts"
import { discoverSkills } from "./skill-discovery.ts"
import type { Info } from "./skill-info.ts"
import { loadSkills } from "./skill-load.ts"
import * as SkillRemote from "./skill-remote.ts"
import { SkillDiscovery } from "./skill-remote.ts"

export { BUILT_IN_LOCATION } from "./skill-builtin.ts"

export type { Info } from "./skill-info.ts"

export class NotFoundError extends Schema.TaggedError<NotFoundError>()("Skill.NotFoundError", {
  name: Schema.String,
  available: Schema.Array(Schema.String),
}) {
  override get message(): string {
    const names = this.available.length === 0 ? "none" : this.available.join(", ")
    return `Skill "${this.name}" not found. Available skills: ${names}`
  }
}

export interface Shape {
  /** Every skill of the current instance, the built-in one first, then in the order names were first stored. */
  readonly all: () => Effect.Effect<ReadonlyArray<Info>>
  /** The distinct folders that hold discovered skill files, in discovery order. */
  readonly dirs: () => Effect.Effect<ReadonlyArray<string>>
}

export class Skill extends Context.Service<Skill, Shape>()("@tarnwick/Skill") {}

// Plain code-unit order, so that the list in the message does not depend on the host's locale.
const byCodeUnit = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0)

export const get = Effect.fn("Skill.get")(function* (name: string) {
  return (yield* (yield* Skill).all()).find((skill) => skill.name === name)
})

export const require = Effect.fn("Skill.require")(function* (name: string) {
  const skills = yield* (yield* Skill).all()
  const found = skills.find((skill) => skill.name === name)
  if (found !== undefined) return found
  return yield* new NotFoundError({ name, available: skills.map((skill) => skill.name).sort(byCodeUnit) })
})

/** Sorted by name; with an agent, only the skills its rules do not deny ("ask" keeps one). */
export const available = Effect.fn("Skill.available")(function* (agent?: { readonly permission: PermissionRuleset }) {
  const sorted = [...(yield* (yield* Skill).all())].sort((a, b) => a.name.localeCompare(b.name))
  if (agent === undefined) return sorted
  return sorted.filter((skill) => evaluate("skill", skill.name, agent.permission).action !== "deny")
})

export const layer = Layer.effect(
  Skill,
  Effect.gen(function* () {
    const config = yield* Config
    const global = yield* Global
    const flags = yield* RuntimeFlags
    const services = yield* Effect.context<FSUtil | EventV2Bridge>()
    const discovery = yield* SkillDiscovery

    // A failing scan of the user's own folders makes the registry unusable for the instance; the next
    // use tries again, since a failed instance state is not kept.
    const found = yield* InstanceState.make((instance) =>
      Effect.gen(function* () {
        const document = yield* config.get()
        return yield* discoverSkills({
          home: global.home,
          directory: instance.directory,
          worktree: instance.worktree,
          configDirectories: yield* config.directories(),
          paths: document.skills?.paths ?? [],
          urls: document.skills?.urls ?? [],
          externalSkills: !flags.disableExternalSkills,
          claudeCodeSkills: !flags.disableClaudeCodeSkills,
          pull: discovery.pull,
        })
      }).pipe(Effect.provideContext(services), Effect.orDie),
    )

    const records = yield* InstanceState.make(() =>
      Effect.gen(function* () {
        return yield* loadSkills((yield* InstanceState.get(found)).files)
      }).pipe(Effect.provideContext(services), Effect.withSpan("Skill.state")),
    )

    const all = Effect.fn("Skill.all")(function* () {
      return [...(yield* InstanceState.get(records)).values()]
    })

    const dirs = Effect.fn("Skill.dirs")(function* () {
      return (yield* InstanceState.get(found)).dirs
    })

    return Skill.of({ all, dirs })
  }),
)

export const node = LayerNode.make({
  service: Skill,
  layer,
  deps: [
    InstanceDisposers.node,
    ConfigModule.node,
    GlobalModule.node,
    RuntimeFlagsModule.node,
    FSUtilModule.node,
    EventBridge.node,
    SkillRemote.node,
  ],
})

export const use = serviceUse(Skill)
