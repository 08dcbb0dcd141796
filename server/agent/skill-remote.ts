// Skill packs downloaded from the indexes the configuration names, kept in the cache folder. A versioned
// skill is refreshed whole or not at all, so a failed download never leaves a half-new skill in use.
import { randomUUID } from "node:crypto"
import * as NodePath from "node:path"
import { Context, Effect, Layer, Schema } from "effect"
import { HttpClient, HttpClientRequest, HttpClientResponse } from "effect/http"
import { errorMessage } from "../runtime/error-format.ts"
import * as FSUtilModule from "../runtime/fs-util.ts"
import { contains, FSUtil } from "../runtime/fs-util.ts"
import * as GlobalModule from "../runtime/global.ts"
import { Global } from "../runtime/global.ts"
import { retryTransport } from "../runtime/http-retry.ts"
import * as LayerNode from "../runtime/layer-node.ts"
import * as PlatformNodes from "../runtime/platform-nodes.ts"
import { serviceUse } from "../runtime/service-use.ts"
import { isSafeSkillName, safeSegments } from "./skill-safe-path.ts"

/**
 * Without a `version` a skill is never refreshed: files already in the cache stay as they are and
 * only missing ones are fetched.
 */
export const IndexSkill = Schema.Struct({
  name: Schema.String,
  files: Schema.Array(Schema.String),
  version: Schema.optional(Schema.String),
})
export type IndexSkill = typeof IndexSkill.Type

/**
 * Decoded as a whole, so one malformed entry fails the index and the pull returns no folders.
 */
export const Index = Schema.Struct({ skills: Schema.Array(IndexSkill) })

/**
 * Holds the version text of the copy it lies in; `fetchOne` compares it with the index to choose
 * between filling gaps and a refresh.
 */
export const VERSION_MARKER = ".tarnwick-version"
export const SKILL_FILE = "SKILL.md"
/**
 * Together with `fileConcurrency` this bounds one pull to 4 skills of 8 files, so 32 downloads at
 * once.
 */
export const skillConcurrency = 4
export const fileConcurrency = 8

export interface Shape {
  /** The local folders of the usable skills the index under `url` lists, in index order. */
  readonly pull: (url: string) => Effect.Effect<ReadonlyArray<string>>
}

export class SkillDiscovery extends Context.Service<SkillDiscovery, Shape>()("@tarnwick/SkillDiscovery") {}

interface File {
  readonly url: string
  /** Relative to the skill's folder, in local path form. */
  readonly path: string
}

interface Entry {
  readonly name: string
  readonly version: string | undefined
  readonly files: ReadonlyArray<File>
}

/** The entry's files, or nothing when any of them could leave the index's origin or the skill's folder. */
const resolveEntry = (skill: IndexSkill, base: URL, cacheDir: string): Entry | undefined => {
  if (!isSafeSkillName(skill.name)) return undefined
  // The closing slash makes file names resolve inside the folder; without it `new URL` would
  // replace the skill name by the file name. A name such as `my tool` becomes `my%20tool/`.
  const folderUrl = new URL(`${encodeURIComponent(skill.name)}/`, base)
  const files: Array<File> = []
  for (const file of skill.files) {
    const segments = safeSegments(file)
    if (segments === undefined) return undefined
    const url = new URL(file, folderUrl)
    // Checked on the resolved address, after the spelling has passed `safeSegments`. One bad file
    // refuses the entry, so a skill is not fetched with files left out.
    if (url.origin !== base.origin) return undefined
    const path = NodePath.join(...segments)
    const destination = NodePath.join(cacheDir, path)
    if (destination === cacheDir || !contains(cacheDir, destination)) return undefined
    files.push({ url: url.href, path })
  }
  return { name: skill.name, version: skill.version, files }
}

/** What tells one engine's pulls apart; the index format, cache marker and folder swap are shared. */
export interface Rules {
  /** The folder that holds the skill folders of the index whose address, ending in "/", is `base`. */
  readonly indexFolder: (base: string) => string
  /** The files of which a skill's folder must hold one to be usable. */
  readonly skillFiles: (name: string) => ReadonlyArray<string>
  /** Whether the index itself is fetched and an entry without its skill file is reported. */
  readonly announce: boolean
  readonly messages: { readonly index: string; readonly download: string; readonly refresh: string }
  /** An index address that is refused before anything is fetched, with the reason. */
  readonly refuse?: (base: URL) => string | undefined
}

/**
 * Returns the pull function for one set of rules, with the file service taken once here. `client`
 * must fail on an error status, because `download` writes whatever body it receives to disk.
 */
export const makePull = Effect.fnUntraced(function* (
  rules: Rules,
  client: HttpClient.HttpClient,
  spans: { readonly pull: string; readonly download: string },
) {
  const fs = yield* FSUtil

  const download = Effect.fn(spans.download)(function* (url: string, destination: string) {
    // A file on disk counts as done and is not compared with the server. That lets a repeated pull
    // fill gaps, and it is why a new version needs an empty staging folder.
    if (yield* fs.existsSafe(destination)) return true
    return yield* client.get(url).pipe(
      Effect.flatMap((response) => response.arrayBuffer),
      Effect.flatMap((bytes) => fs.writeWithDirs(destination, new Uint8Array(bytes))),
      Effect.as(true),
      Effect.catch((error) =>
        Effect.as(
          Effect.logError(rules.messages.download).pipe(Effect.annotateLogs({ url, error: errorMessage(error) })),
          false,
        ),
      ),
    )
  })

  // Gives one boolean per file and goes on after a failed one. `refresh` rejects the lot on one
  // `false`, while `fetchOne` ignores the result and looks at the folder instead.
  const downloadAll = (entry: Entry, into: string) =>
    Effect.forEach(entry.files, (file) => download(file.url, NodePath.join(into, file.path)), {
      concurrency: fileConcurrency,
    })

  const holdsSkill = (folder: string, name: string) =>
    Effect.map(
      Effect.forEach(rules.skillFiles(name), (file) => fs.existsSafe(NodePath.join(folder, file))),
      (found) => found.includes(true),
    )

  // Staged beside the skill's folder so that the swap is two renames on one file system.
  const refresh = (entry: Entry, cacheDir: string, version: string) => {
    // A fresh id keeps concurrent refreshes of one skill out of each other's staging and backup
    // folders.
    const id = randomUUID()
    const staging = `${cacheDir}.tmp-${id}`
    const backup = `${cacheDir}.old-${id}`
    return Effect.gen(function* () {
      const done = yield* downloadAll(entry, staging)
      // Failing before the swap leaves the folder in use untouched; the error is logged below and
      // goes no further.
      if (done.includes(false)) return yield* Effect.fail(new Error("a file could not be downloaded"))
      if (!(yield* holdsSkill(staging, entry.name))) {
        return yield* Effect.fail(new Error(`${rules.skillFiles(entry.name).join(" or ")} is missing`))
      }
      // Written before the swap, so files and marker change over together.
      yield* fs.writeFileString(NodePath.join(staging, VERSION_MARKER), version)
      // An interruption between the two renames would leave no folder under the skill's name, with
      // the old copy stranded under the backup name.
      yield* Effect.uninterruptible(
        Effect.gen(function* () {
          const existed = yield* fs.existsSafe(cacheDir)
          if (existed) yield* fs.rename(cacheDir, backup)
          // If the new copy cannot be moved in, the old one is moved back and the original error
          // still reaches the log.
          yield* fs
            .rename(staging, cacheDir)
            .pipe(Effect.tapError(() => (existed ? fs.rename(backup, cacheDir).pipe(Effect.ignore) : Effect.void)))
          if (existed) yield* fs.remove(backup, { recursive: true, force: true }).pipe(Effect.ignore)
        }),
      )
    }).pipe(
      Effect.catch((error) =>
        Effect.logError(rules.messages.refresh).pipe(
          Effect.annotateLogs({ skill: entry.name, error: errorMessage(error) }),
        ),
      ),
      Effect.ensuring(fs.remove(staging, { recursive: true, force: true }).pipe(Effect.ignore)),
    )
  }

  const fetchOne = Effect.fnUntraced(function* (entry: Entry, cacheDir: string) {
    const marker = yield* fs
      .readFileStringSafe(NodePath.join(cacheDir, VERSION_MARKER))
      .pipe(Effect.orElseSucceed(() => undefined))
    // Marker `1` and index version `1` fetch missing files only. Index version `2`, or a lower
    // one, goes through `refresh`, as the test is equality and not order.
    if (entry.version === undefined || marker === entry.version) yield* downloadAll(entry, cacheDir)
    else yield* refresh(entry, cacheDir, entry.version)
    // Asked of the folder, not of the download, so an older copy stays usable after a failed
    // refresh.
    return (yield* holdsSkill(cacheDir, entry.name)) ? cacheDir : undefined
  })

  return Effect.fn(spans.pull)(function* (url: string) {
    // Without the slash, an address ending in `/pack` would lead to `/index.json` instead of
    // `/pack/index.json`.
    const baseText = url.endsWith("/") ? url : `${url}/`
    const base = URL.parse(baseText)
    const indexUrl = base === null ? url : new URL("index.json", base).href
    if (rules.announce) yield* Effect.logInfo("fetching index").pipe(Effect.annotateLogs({ url: indexUrl }))
    // Shared ending for a bad address, a refusal and a failed fetch: one log line and an empty
    // list in place of an error.
    const failed = (error: unknown) =>
      Effect.as(
        Effect.logError(rules.messages.index).pipe(Effect.annotateLogs({ url: indexUrl, error: errorMessage(error) })),
        [],
      )
    if (base === null) return yield* failed(new Error("not a web address"))
    const refused = rules.refuse?.(base)
    if (refused !== undefined) return yield* failed(new Error(refused))
    const index = yield* client.execute(HttpClientRequest.get(indexUrl).pipe(HttpClientRequest.acceptJson)).pipe(
      Effect.flatMap(HttpClientResponse.schemaBodyJson(Index)),
      Effect.map((decoded) => decoded.skills),
      Effect.catch((error) => failed(error)),
    )
    const folder = rules.indexFolder(baseText)
    const entries: Array<readonly [Entry, string]> = []
    for (const skill of index) {
      if (!rules.skillFiles(skill.name).some((file) => skill.files.includes(file))) {
        if (rules.announce) {
          yield* Effect.logWarning(`skill entry missing ${SKILL_FILE}`).pipe(
            Effect.annotateLogs({ url: indexUrl, skill: skill.name }),
          )
        }
        continue
      }
      const cacheDir = NodePath.join(folder, skill.name)
      // The name `.` would give the index's own folder and `..` its parent; neither may be filled
      // or swapped as a skill.
      if (cacheDir === folder || !contains(folder, cacheDir)) continue
      const entry = resolveEntry(skill, base, cacheDir)
      if (entry !== undefined) entries.push([entry, cacheDir])
    }
    // Results keep the order of `entries` whatever finishes first, which gives the index order
    // `pull` promises.
    const folders = yield* Effect.forEach(entries, ([entry, cacheDir]) => fetchOne(entry, cacheDir), {
      concurrency: skillConcurrency,
    })
    return folders.filter((found): found is string => found !== undefined)
  })
})

export const layer = Layer.effect(
  SkillDiscovery,
  Effect.gen(function* () {
    const global = yield* Global
    // The status filter comes first, so an error status is already a failure when `retryTransport`
    // wraps the client.
    const client = (yield* HttpClient.HttpClient).pipe(HttpClient.filterStatusOk, retryTransport)
    // Here `indexFolder` ignores the address: indexes share one root, and a skill's folder depends
    // on its name alone.
    const root = NodePath.join(global.cache, "skills")
    const pull = yield* makePull(
      {
        indexFolder: () => root,
        skillFiles: () => [SKILL_FILE],
        announce: true,
        messages: {
          index: "failed to fetch index",
          download: "failed to download",
          refresh: "failed to refresh skill",
        },
      },
      client,
      { pull: "Discovery.pull", download: "Discovery.download" },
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
