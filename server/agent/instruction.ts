// Instruction files: the markdown files with which users steer the agent. They are found afresh at every
// call unless a stat of every path the search looks at shows nothing changed (so edits count at the next
// step), rendered for the system prompt, and, when the agent reads a file deeper in the project, the unseen
// ones of the folders above it are handed to the read tool once per message.
import * as NodePath from "node:path"
import { Context, Duration, Effect, Layer, Option } from "effect"
import { HttpClient, HttpClientRequest } from "effect/http"
import * as ConfigModule from "../config/config.ts"
import { Flag } from "../runtime/flag.ts"
import * as FSUtil from "../runtime/fs-util.ts"
import * as Global from "../runtime/global.ts"
import { retryTransport } from "../runtime/http-retry.ts"
import * as InstanceDisposers from "../runtime/instance-disposers.ts"
import * as InstanceState from "../runtime/instance-state.ts"
import * as LayerNode from "../runtime/layer-node.ts"
import * as PlatformNodes from "../runtime/platform-nodes.ts"
import * as RuntimeFlagsModule from "../runtime/runtime-flags.ts"
import { serviceUse } from "../runtime/service-use.ts"
import * as StatKey from "../runtime/stat-key.ts"
import type * as MessageV2 from "../session/message-v2.ts"

export interface Loaded {
  /** Absolute path of the instruction file. */
  readonly filepath: string
  /** "Instructions from: {path}", a new line and the file's content. */
  readonly content: string
}

export interface Shape {
  /** Instruction files for the system prompt: global, project, then configured ones, without duplicates. */
  readonly systemPaths: () => Effect.Effect<ReadonlySet<string>, ConfigModule.LoadError>
  /** The rendered non-empty system files in path order, then the configured web addresses. */
  readonly system: () => Effect.Effect<ReadonlyArray<string>, ConfigModule.LoadError>
  /** The first instruction file name present in `dir`. */
  readonly find: (dir: string) => Effect.Effect<string | undefined>
  /** The unseen instruction files between the file's folder and the instance directory, nearest first. */
  readonly resolve: (
    messages: ReadonlyArray<MessageV2.WithParts>,
    filepath: string,
    messageID: string,
  ) => Effect.Effect<ReadonlyArray<Loaded>, ConfigModule.LoadError>
  /** Forgets which files were attached for the message. */
  readonly clear: (messageID: string) => Effect.Effect<void>
}

export class Instruction extends Context.Service<Instruction, Shape>()("@tarnwick/Instruction") {}

const FILE_NAMES = ["AGENTS.md", "CLAUDE.md", "CONTEXT.md"] as const
const READ_CONCURRENCY = 8
const FETCH_CONCURRENCY = 4
const FETCH_TIMEOUT = Duration.millis(5000)

export const render = (source: string, content: string): string => `Instructions from: ${source}\n${content}`

interface Configured {
  readonly all: ReadonlyArray<string>
  /** The entries of the user's own configuration layers. */
  readonly user: ReadonlySet<string>
}

const isWebAddress = (entry: string): boolean => entry.startsWith("https://") || entry.startsWith("http://")

// Characters that make an entry a pattern rather than one path.
const PATTERN = /[*?[\]{}()!\\]/

/** Something a search swallowed that might not happen again: what it found is not to be kept. */
interface Mark {
  failed: boolean
}

/** Paths the read tool already attached in results that pruning has not cleared. */
export const extract = (messages: ReadonlyArray<MessageV2.WithParts>): Set<string> => {
  const paths = new Set<string>()
  for (const message of messages) {
    for (const part of message.parts) {
      if (part.type !== "tool" || part.tool !== "read") continue
      const state = part.state
      if (state.status !== "completed" || state.time.compacted !== undefined) continue
      const loaded = state.metadata.loaded
      if (!Array.isArray(loaded)) continue
      for (const path of loaded) if (typeof path === "string") paths.add(path)
    }
  }
  return paths
}

export const layer = Layer.effect(
  Instruction,
  Effect.gen(function* () {
    const fs = yield* FSUtil.FSUtil
    const config = yield* ConfigModule.Config
    const flags = yield* RuntimeFlagsModule.RuntimeFlags
    const http = (yield* HttpClient.HttpClient).pipe(HttpClient.filterStatusOk, retryTransport)
    // Per instance: message id -> instruction files attached while that message was produced.
    const claims = yield* InstanceState.make(() => Effect.sync(() => new Map<string, Set<string>>()))
    // The last system files of an instance, with the stat key of what they were made from.
    const kept = yield* InstanceState.make(() => Effect.sync((): StatKey.Holder<ReadonlyArray<string>> => ({})))

    const names = (): ReadonlyArray<string> =>
      flags.disableClaudeCodePrompt ? FILE_NAMES.filter((name) => name !== "CLAUDE.md") : FILE_NAMES

    const failing =
      <A>(mark: Mark | undefined, value: A) =>
      () => {
        if (mark !== undefined) mark.failed = true
        return value
      }

    const readSafe = (path: string, mark?: Mark) =>
      fs.readFileStringSafe(path).pipe(
        Effect.map((content) => content ?? ""),
        Effect.orElseSucceed(failing(mark, "")),
      )

    // The first instruction file of a folder, with one lstat per name: an entry that is no link exists, and
    // lies where it is named; only a link needs following, to its target and to where that is.
    const lookup = (dir: string) =>
      Effect.gen(function* () {
        for (const name of names()) {
          const candidate = NodePath.join(dir, name)
          const info = yield* Effect.option(fs.lstat(candidate))
          if (Option.isNone(info)) continue
          if (info.value.type !== "SymbolicLink") return { path: candidate, link: false }
          if (yield* fs.existsSafe(candidate)) return { path: candidate, link: true }
        }
        return undefined
      })

    const find = Effect.fn("Instruction.find")(function* (dir: string) {
      return (yield* lookup(dir))?.path
    })

    // The lookups run side by side, at every step: the first candidate that is there still wins.
    // The global files, in the order the first one found wins; the stat key states the same ones.
    const globalCandidates = (): Array<string> => {
      const candidates = [NodePath.join(Global.Path.config, "AGENTS.md")]
      if (!flags.disableClaudeCodePrompt) candidates.push(NodePath.join(Global.Path.home, ".claude", "CLAUDE.md"))
      return candidates
    }

    const globalFile = Effect.gen(function* () {
      const candidates = globalCandidates()
      const present = yield* Effect.forEach(candidates, (candidate) => fs.existsSafe(candidate), {
        concurrency: "unbounded",
      })
      return candidates[present.indexOf(true)]
    })

    const projectFiles = (directory: string, worktree: string, mark?: Mark) =>
      Effect.map(
        Effect.forEach(
          names(),
          (name) => fs.findUp(name, directory, worktree).pipe(Effect.orElseSucceed(failing(mark, [] as string[]))),
          { concurrency: "unbounded" },
        ),
        (found) => found.find((files) => files.length > 0) ?? [],
      )

    const expand = (entry: string) => (entry.startsWith("~/") ? NodePath.join(Global.Path.home, entry.slice(2)) : entry)

    const configuredFiles = (entry: string, directory: string, worktree: string, mark?: Mark) => {
      const expanded = expand(entry)
      if (NodePath.isAbsolute(expanded)) {
        return fs
          .glob(NodePath.basename(expanded), { cwd: NodePath.dirname(expanded), absolute: true, include: "file" })
          .pipe(Effect.orElseSucceed(failing(mark, [] as string[])))
      }
      // With project lookups off only the global config folder is searched; read at every call.
      if (Flag.TARNWICK_DISABLE_PROJECT_CONFIG) {
        return fs
          .glob(expanded, { cwd: Global.Path.config, absolute: true, include: "file", dot: true })
          .pipe(Effect.orElseSucceed(failing(mark, [] as string[])))
      }
      // A failed listing is marked, so that its result is not kept.
      return fs.globUp(expanded, directory, worktree, failing(mark, undefined))
    }

    // A project's own files and entries may only bring in what lies in the project: a file that links
    // out (an AGENTS.md pointing at the user's keys) or an entry naming a folder elsewhere would put
    // another file of the user's into the prompt on the project's say alone.
    const insideOf = (root: string) => (path: string) =>
      Effect.map(fs.resolve(path), (real) => FSUtil.contains(root, real))

    // With the link-free worktree, which the walk for a read file needs as well.
    const pathsFor = (entries: Configured, mark?: Mark) =>
      Effect.gen(function* () {
        const instance = yield* InstanceState.context
        const [root, global, project] = yield* Effect.all(
          [
            fs.resolve(instance.worktree),
            globalFile,
            Flag.TARNWICK_DISABLE_PROJECT_CONFIG
              ? Effect.succeed([])
              : projectFiles(instance.directory, instance.worktree, mark),
          ],
          { concurrency: "unbounded" },
        )
        const inside = insideOf(root)
        const paths = new Set<string>()
        const add = (path: string) => paths.add(NodePath.resolve(path))
        // Looked up and checked side by side, added in entry order.
        const addFromProject = (files: ReadonlyArray<string>, entry?: string) =>
          Effect.gen(function* () {
            const kept = yield* Effect.forEach(files, inside, { concurrency: READ_CONCURRENCY })
            for (const [index, path] of files.entries()) {
              if (kept[index]) {
                add(path)
                continue
              }
              yield* Effect.logWarning("instruction file outside the project left out").pipe(
                Effect.annotateLogs({ path, ...(entry === undefined ? {} : { entry }) }),
              )
            }
          })
        const local = entries.all.filter((entry) => !isWebAddress(entry))
        const found = yield* Effect.forEach(
          local,
          (entry) => configuredFiles(entry, instance.directory, instance.worktree, mark),
          { concurrency: READ_CONCURRENCY },
        )
        if (global !== undefined) add(global)
        yield* addFromProject(project)
        for (const [index, entry] of local.entries()) {
          const files = found[index] ?? []
          if (entries.user.has(entry)) for (const path of files) add(path)
          else yield* addFromProject(files, entry)
        }
        return { paths, root }
      })

    // Without project configuration every entry is the user's own.
    const configured = Effect.map(
      config.get(),
      (loaded): Configured => ({
        all: loaded.instructions ?? [],
        user: new Set(Flag.TARNWICK_DISABLE_PROJECT_CONFIG ? loaded.instructions : loaded.user_instructions),
      }),
    )

    // Every path whose stat the search's result rests on, or none when stats cannot tell: a web page may
    // change at any time, and a pattern may match files in folders no stat here looks at.
    const statedPaths = (entries: Configured, directory: string, worktree: string): Array<string> | undefined => {
      if (entries.all.some((entry) => isWebAddress(entry) || PATTERN.test(entry))) return undefined
      const paths = globalCandidates()
      const project = !Flag.TARNWICK_DISABLE_PROJECT_CONFIG
      const up = FSUtil.levels(directory, worktree)
      if (project) for (const name of names()) for (const level of up) paths.push(NodePath.join(level, name))
      for (const entry of entries.all) {
        const expanded = expand(entry)
        if (NodePath.isAbsolute(expanded)) paths.push(NodePath.resolve(expanded))
        else if (!project) paths.push(NodePath.join(Global.Path.config, expanded))
        else for (const level of up) paths.push(NodePath.join(level, expanded))
      }
      return paths
    }

    // The stat key of what the system files are made from now; none when stats cannot tell.
    const keyNow = (entries: Configured) =>
      Effect.map(InstanceState.context, (instance) => {
        const stated = statedPaths(entries, instance.directory, instance.worktree)
        if (stated === undefined) return undefined
        const facts = [
          instance.directory,
          instance.worktree,
          StatKey.real(instance.worktree),
          String(Flag.TARNWICK_DISABLE_PROJECT_CONFIG),
          JSON.stringify(entries.all.map((entry) => [entry, entries.user.has(entry)])),
        ]
        return () => StatKey.keyOf(facts, stated)
      })

    const systemPaths = Effect.fn("Instruction.systemPaths")(function* () {
      return (yield* pathsFor(yield* configured)).paths
    })

    const fetchText = (address: string) =>
      http.execute(HttpClientRequest.get(address)).pipe(
        Effect.flatMap((response) => response.text),
        Effect.timeout(FETCH_TIMEOUT),
        Effect.orElseSucceed(() => ""),
      )

    const withAddresses = (entries: Configured, paths: ReadonlyArray<string>, contents: ReadonlyArray<string>) =>
      Effect.gen(function* () {
        const addresses = entries.all.filter((entry) => isWebAddress(entry) && entries.user.has(entry))
        for (const entry of entries.all) {
          if (isWebAddress(entry) && !entries.user.has(entry)) {
            yield* Effect.logWarning("instruction address of a project configuration left out").pipe(
              Effect.annotateLogs({ entry }),
            )
          }
        }
        const bodies = yield* Effect.forEach(addresses, fetchText, { concurrency: FETCH_CONCURRENCY })
        // A source whose text came back empty is left out.
        const rendered = (sources: ReadonlyArray<string>, texts: ReadonlyArray<string>) =>
          sources.flatMap((source, index) => (texts[index] ? [render(source, texts[index])] : []))
        return [...rendered(paths, contents), ...rendered(addresses, bodies)]
      })

    const systemNow = (entries: Configured, mark?: Mark) =>
      Effect.gen(function* () {
        const paths = [...(yield* pathsFor(entries, mark)).paths]
        const contents = yield* Effect.forEach(paths, (path) => readSafe(path, mark), { concurrency: READ_CONCURRENCY })
        return yield* withAddresses(entries, paths, contents)
      })

    // The last result is given again while a stat of every path it was made from is the same. It is kept
    // only when nothing moved while it was made, every file had been still for a while, and nothing failed.
    const system = Effect.fn("Instruction.system")(function* () {
      const entries = yield* configured
      const now = yield* keyNow(entries)
      if (now === undefined) return yield* systemNow(entries)
      const read = Effect.suspend(() => {
        const mark: Mark = { failed: false }
        return Effect.map(systemNow(entries, mark), (texts) => ({ value: texts, keep: !mark.failed }))
      })
      return yield* StatKey.reuseIn(yield* InstanceState.get(kept), now, read)
    })

    // Link-free like `fs.resolve`, and telling whether it is: a path that is not there keeps its links.
    const real = (path: string) => {
      const absolute = NodePath.resolve(FSUtil.windowsPath(path))
      return fs.realPath(absolute).pipe(
        Effect.map((resolved) => ({ path: resolved, linkFree: true })),
        Effect.catchIf(
          (error) => error.reason._tag === "NotFound",
          () => Effect.succeed({ path: absolute, linkFree: false }),
        ),
        Effect.orDie,
      )
    }

    const resolve = Effect.fn("Instruction.resolve")(function* (
      messages: ReadonlyArray<MessageV2.WithParts>,
      filepath: string,
      messageID: string,
    ) {
      const instance = yield* InstanceState.context
      // Compared on link-free paths: the walk below runs on them, and the containment check needs them.
      const [gathered, root, target] = yield* Effect.all(
        [pathsFor(yield* configured), fs.resolve(instance.directory), real(filepath)],
        { concurrency: "unbounded" },
      )
      const system = new Set(
        yield* Effect.forEach(gathered.paths, (path) => fs.resolve(path), { concurrency: READ_CONCURRENCY }),
      )
      const inside = insideOf(gathered.root)
      const loaded = extract(messages)
      const byMessage = yield* InstanceState.get(claims)

      const folders: Array<string> = []
      let current = NodePath.dirname(target.path)
      while (current !== root && FSUtil.contains(root, current)) {
        folders.push(current)
        const parent = NodePath.dirname(current)
        if (parent === current) break
        current = parent
      }
      // The folders are looked at side by side; what they hold is judged and claimed nearest first.
      const found = yield* Effect.forEach(
        folders,
        (folder) =>
          Effect.flatMap(lookup(folder), (entry) => {
            if (entry === undefined || entry.path === target.path || system.has(entry.path) || loaded.has(entry.path)) {
              return Effect.succeed(undefined)
            }
            // Under a link-free folder a plain file is its own link-free path.
            if (!entry.link && target.linkFree) {
              return Effect.succeed(FSUtil.contains(gathered.root, entry.path) ? entry.path : undefined)
            }
            return Effect.map(inside(entry.path), (ok) => (ok ? entry.path : undefined))
          }),
        { concurrency: "unbounded" },
      )
      // Checked and claimed in one step, so two reads for one message never both attach a file.
      const claimed: Array<string> = []
      for (const path of found) {
        if (path === undefined) continue
        const set = byMessage.get(messageID) ?? new Set<string>()
        byMessage.set(messageID, set)
        if (set.has(path)) continue
        set.add(path)
        claimed.push(path)
      }
      const contents = yield* Effect.forEach(claimed, (path) => readSafe(path), { concurrency: READ_CONCURRENCY })
      return claimed.flatMap((path, index) => {
        const content = contents[index]
        return content ? [{ filepath: path, content: render(path, content) }] : []
      })
    })

    const clear = Effect.fn("Instruction.clear")(function* (messageID: string) {
      const byMessage = yield* InstanceState.get(claims)
      byMessage.delete(messageID)
    })

    return Instruction.of({ systemPaths, system, find, resolve, clear })
  }),
)

export const node = LayerNode.make({
  service: Instruction,
  layer,
  deps: [InstanceDisposers.node, FSUtil.node, ConfigModule.node, RuntimeFlagsModule.node, PlatformNodes.httpClient],
})

export const use = serviceUse(Instruction)
