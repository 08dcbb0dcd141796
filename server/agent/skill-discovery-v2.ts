// Remote skill indexes for the event-sourced engine. Each index keeps its skills in a folder of its own,
// named by the hash of its address, so that two indexes never share a skill folder by name. Indexes are
// fetched over https; plain http is taken only from this machine's loopback.
import * as NodePath from "node:path"
import { Context, Effect, Layer, Schedule } from "effect"
import { HttpClient } from "effect/http"
import * as FSUtilModule from "../runtime/fs-util.ts"
import * as GlobalModule from "../runtime/global.ts"
import * as LayerNode from "../runtime/layer-node.ts"
import * as PlatformNodes from "../runtime/platform-nodes.ts"
import { serviceUse } from "../runtime/service-use.ts"
import * as Wyhash from "../runtime/wyhash.ts"
import { makePull, SKILL_FILE } from "./skill-remote.ts"

export interface Shape {
  /** The local folders of the usable skills of the index under `url`. */
  readonly pull: (url: string) => Effect.Effect<ReadonlyArray<string>>
}

export class SkillDiscovery extends Context.Service<SkillDiscovery, Shape>()("@tarnwick/v2/SkillDiscovery") {}

export const HTTPS_ONLY = "skill indexes are fetched over https, or over http from loopback only"

const LOOPBACK = /^(127(?:\.\d{1,3}){3}|\[::1\]|localhost)$/i

/** Why an index address is refused, or nothing. */
export const refuse = (base: URL): string | undefined => {
  if (base.protocol === "https:") return undefined
  if (base.protocol === "http:" && LOOPBACK.test(base.hostname)) return undefined
  return HTTPS_ONLY
}

/** The folder of one index's skills inside the cache's "skills" folder. */
export const indexFolder = (root: string, base: string): string => NodePath.join(root, Wyhash.hex(base))

export const layer = Layer.effect(
  SkillDiscovery,
  Effect.gen(function* () {
    const global = yield* GlobalModule.Global
    const client = (yield* HttpClient.HttpClient).pipe(
      HttpClient.retryTransient({
        retryOn: "errors-and-responses",
        times: 2,
        schedule: Schedule.exponential("200 millis").pipe(Schedule.jittered),
      }),
      HttpClient.filterStatusOk,
    )
    const root = NodePath.join(global.cache, "skills")
    const pull = yield* makePull(
      {
        indexFolder: (base) => indexFolder(root, base),
        skillFiles: (name) => [SKILL_FILE, `${name}.md`],
        announce: false,
        messages: {
          index: "failed to fetch skill index",
          download: "failed to download skill file",
          refresh: "failed to refresh skill",
        },
        refuse,
      },
      client,
      { pull: "SkillDiscovery.pull", download: "SkillDiscovery.download" },
    )
    return SkillDiscovery.of({ pull })
  }),
)

export const node = LayerNode.makeGlobalNode({
  service: SkillDiscovery,
  layer,
  deps: [FSUtilModule.node, GlobalModule.node, PlatformNodes.httpClient],
})

export const use = serviceUse(SkillDiscovery)
