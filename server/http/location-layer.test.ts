/*
 * Builds location services through the server's own bindings and checks what a directory gets from
 * them: files, terminals, questions, tools, its project and configuration, and a watch on its git
 * HEAD. The effectful tests share one path: take the LocationServiceMap from the context, ask it
 * for a directory's layer, build that in the test's scope and read services from the resulting
 * context. The remaining test builds nothing and checks the ordered entry list that the bindings
 * attach to. Directories and repositories are real ones on disk.
 */
import { mkdtempSync, realpathSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { Context, Effect, Fiber, Layer, Stream } from "effect"
import * as AgentV2 from "../agent/agent-v2.ts"
import * as CommandV2 from "../agent/command-v2.ts"
import * as ReferenceGuidance from "../agent/context-source-references.ts"
import * as SkillGuidance from "../agent/context-source-skills.ts"
import * as PluginV2 from "../agent/plugin-v2.ts"
import * as SkillV2 from "../agent/skill-v2.ts"
import * as ConfigV2 from "../config/config-v2.ts"
import * as Policy from "../config/policy.ts"
import * as FileMutation from "../project/file/file-mutation.ts"
import * as FileSystem from "../project/file/file-system.ts"
import * as FileWatcher from "../project/file/file-watcher.ts"
import * as LocationMutation from "../project/file/location-mutation.ts"
import * as Search from "../project/file/search.ts"
import * as WatcherEvent from "../project/file/watcher-event.ts"
import { git, repoWith, tempDir } from "../project/git-repo.fixture.ts"
import * as ProjectCopy from "../project/project-copy.ts"
import * as Pty from "../project/pty/pty.ts"
import * as SnapshotV2 from "../project/snapshot/snapshot-v2.ts"
import * as EventStore from "../runtime/event-store.ts"
import * as LayerNode from "../runtime/layer-node.ts"
import * as Location from "../runtime/location.ts"
import * as LocationServiceMap from "../runtime/location-service-map.ts"
import * as LocationServices from "../runtime/location-services.ts"
import { processMemoMap } from "../runtime/memo-map.ts"
import * as QuestionV2 from "../session/question-v2.ts"
import { SessionRunner } from "../session/session-runner.ts"
import * as SessionRunnerModel from "../session/session-runner-model.ts"
import * as SystemContextRegistry from "../session/system-context-registry.ts"
import * as ToolRegistry from "../tool/v2/tool-registry.ts"
import * as AppLayer from "./app-layer.ts"

describe("location services of the server's graph", () => {
  it.effect("a location built with the server's bindings has its file, terminal and question services", () => {
    const directory = mkdtempSync(join(tmpdir(), "location-layer-"))
    writeFileSync(join(directory, "note.txt"), "hello\n")
    writeFileSync(join(directory, "AGENTS.md"), "Be brief.\n")
    return Effect.gen(function* () {
      const map = yield* LocationServiceMap.LocationServiceMap
      // The built services live as long as the test's scope, so they remain usable for all the
      // assertions below.
      const services = yield* Layer.build(map.get({ directory }))
      const read = yield* Context.get(services, FileSystem.FileSystem).read({ path: "note.txt" })
      assert.strictEqual(new TextDecoder().decode(read.content), "hello\n")
      // getOrUndefined makes an absent service a plain assertion failure instead of an error
      // thrown by the lookup. For these services presence is all that is checked.
      assert.isDefined(Context.getOrUndefined(services, Search.Search))
      assert.isDefined(Context.getOrUndefined(services, LocationMutation.LocationMutation))
      assert.isDefined(Context.getOrUndefined(services, FileMutation.FileMutation))
      assert.isDefined(Context.getOrUndefined(services, ProjectCopy.ProjectCopy))
      // Outside a repository the location still has its snapshot service; it captures nothing.
      assert.isUndefined(yield* Context.get(services, SnapshotV2.Snapshot).capture())
      // A new location starts with no open questions and no terminals, so both lists are empty
      // rather than absent.
      assert.deepStrictEqual(yield* Context.get(services, QuestionV2.QuestionV2).list(), [])
      assert.deepStrictEqual(yield* Context.get(services, Pty.Pty).list(), [])
      // The builtins bring the instruction files along: both register with the location's system context.
      const context = yield* Context.get(services, SystemContextRegistry.SystemContextRegistry).load()
      // The comparison covers order as well as content: the same three keys in another order would
      // fail.
      assert.deepStrictEqual(
        context.entries.map((entry) => entry.key),
        ["core/environment", "core/date", "core/instructions"],
      )
      assert.isDefined(Context.getOrUndefined(services, SkillGuidance.SkillGuidance))
      assert.isDefined(Context.getOrUndefined(services, ReferenceGuidance.ReferenceGuidance))
      assert.isDefined(Context.getOrUndefined(services, SessionRunnerModel.SessionRunnerModel))
      assert.isDefined(Context.getOrUndefined(services, SessionRunner))
      const tools = yield* Context.get(services, ToolRegistry.V2ToolRegistry).materialize()
      // Only membership is required, so further tools may be added without touching this list,
      // while losing one of these fails.
      assert.includeMembers(
        tools.definitions.map((definition) => definition.name),
        ["read", "bash", "apply_patch", "edit", "write", "glob", "grep", "question", "todowrite", "skill"],
      )
    }).pipe(Effect.provide(LocationServiceMap.buildLocationServiceMap(AppLayer.bindings)))
  })

  it("binds each service in its own entry, and refuses a service the list has no entry for", () => {
    // Positions are found by name, and a service without an entry would give -1.
    const places = [
      Search.node,
      FileSystem.node,
      FileWatcher.node,
      Pty.node,
      LocationMutation.node,
      FileMutation.node,
      QuestionV2.node,
    ].map((node) => LocationServices.entries.findIndex((entry) => entry.name === node.name))
    // These are exact indexes, from Search at 13 to QuestionV2 at 30. An entry inserted before
    // index 13 moves all seven by one, and the later list of registries moves too from the point
    // of insertion.
    assert.deepStrictEqual(places, [13, 14, 15, 16, 20, 21, 30])
    // Every entry but the location itself is bound by the server, so a location needs nothing more.
    const bound = new Set(AppLayer.bindings.map(([source]) => source))
    // The sources are compared as objects, not by name: an entry counts as bound only if a binding
    // holds that very object.
    assert.deepStrictEqual(
      LocationServices.entries.filter((entry) => !bound.has(entry)).map((entry) => entry.name),
      [Location.node.name],
    )
    const registries = [Policy.node, ConfigV2.node, AgentV2.node, CommandV2.node, SkillV2.node].map((node) =>
      LocationServices.entries.findIndex((entry) => entry.name === node.name),
    )
    assert.deepStrictEqual(registries, [1, 2, 3, 4, 17])
    // bind looks the entry up by the node's name and returns a pair: the list's own entry as the
    // source, the given node as the target.
    const [source, target] = LocationServices.bind(Search.node)
    assert.strictEqual(source, LocationServices.entries[13])
    assert.strictEqual(target, Search.node)
    // The copy differs from Search.node in its name alone, so the refusal shows that the name
    // decides the lookup.
    assert.throws(
      () => LocationServices.bind({ ...Search.node, name: "test/Nowhere" }),
      "No location entry for test/Nowhere",
    )
  })

  it.effect("a location belongs to its directory's project, and its configuration stops at that project", () => {
    // The temporary directory may lie behind a symbolic link. Resolving it first lets the paths
    // below be compared as plain strings.
    const repo = realpathSync(repoWith({ "sub/keep.txt": "x\n", "tarnwick.json": '{ "shell": "project" }' }))
    // The project's id is expected to be the hash of the commit without parents; trim removes the
    // newline git prints after it.
    const root = git(repo, "rev-list", "--max-parents=0", "HEAD").trim()
    const outside = tempDir("outside")
    return Effect.gen(function* () {
      const map = yield* LocationServiceMap.LocationServiceMap
      const inRepo = yield* Layer.build(map.get({ directory: join(repo, "sub") }))
      // The location keeps the subdirectory it was asked for, while its project points at the
      // repository's root.
      assert.deepStrictEqual(Context.get(inRepo, Location.Location), {
        directory: join(repo, "sub"),
        project: { id: root, directory: repo },
        vcs: { type: "git" },
      })
      // The file sits one level above the opened directory, so it is found by looking upwards. A
      // document from any other place would break the exact list.
      const entries = yield* Context.get(inRepo, ConfigV2.ConfigV2).entries()
      assert.deepStrictEqual(
        ConfigV2.documents(entries).map((entry) => entry.path),
        [join(repo, "tarnwick.json")],
      )
      const plain = yield* Layer.build(map.get({ directory: outside }))
      // Outside a repository there is no root commit to name the project, so it gets the fixed id
      // "global" and the directory "/".
      assert.deepStrictEqual(Context.get(plain, Location.Location).project, { id: "global", directory: "/" })
      // The built-in plugins load in the background; once they have, the agent table holds them.
      yield* Context.get(inRepo, PluginV2.PluginV2).wait("model-variant")
      // The wait below yields instead of sleeping because it.effect runs on the test clock, where
      // a sleep would not end by itself.
      const agents = Context.get(inRepo, AgentV2.AgentV2)
      // The boot's one rebuild follows the last plugin's signal.
      while ((yield* agents.all()).length === 0) yield* Effect.yieldNow
      assert.includeMembers(
        (yield* agents.all()).map((agent) => agent.id),
        ["build", "plan"],
      )
    }).pipe(Effect.scoped, Effect.provide(LocationServiceMap.buildLocationServiceMap(AppLayer.bindings)))
  })

  // Runs on the real clock, since file notifications and the short sleeps between attempts need
  // time that really passes.
  it.live(
    "a git location watches its HEAD, so a branch switch is reported",
    () => {
      const repo = realpathSync(repoWith({ "a.txt": "a\n" }))
      // The reported file is matched as a whole string, so this path is built from the resolved
      // repository path.
      const head = join(repo, ".git", "HEAD")
      return Effect.gen(function* () {
        const map = yield* LocationServiceMap.LocationServiceMap
        const services = yield* Layer.build(map.get({ directory: repo }))
        assert.isDefined(Context.getOrUndefined(services, FileWatcher.FileWatcher))
        // Filled by the listening fiber and read by the loop, which ends early once the HEAD path
        // is in it.
        const seen: Array<string> = []
        // The location's global services are the process-wide ones: the same event store is reached here.
        const globals = yield* Layer.buildWithMemoMap(
          LayerNode.compile(EventStore.node, AppLayer.bindings),
          processMemoMap,
          yield* Effect.scope,
        )
        // Sharing processMemoMap is what makes this the store the location publishes to. A
        // separate memo map would build a second store, and the subscription would hear nothing.
        const events = Context.get(globals, EventStore.EventV2)
        // The subscription runs beside the loop and starts before the first switch. An event
        // missed while it starts is made up for by a later attempt.
        const listening = yield* Effect.forkScoped(
          Stream.runForEach(events.subscribe(WatcherEvent.Updated), (event) =>
            Effect.sync(() => seen.push(event.data.file)),
          ),
        )
        // The watch starts in the background: the branch is switched again until its HEAD comes through.
        for (let attempt = 0; attempt < 300 && !seen.includes(head); attempt++) {
          // The name alternates between branch-0 and branch-1, so each checkout changes what HEAD
          // refers to; -B creates the branch or resets an existing one.
          git(repo, "checkout", "-q", "-B", `branch-${attempt % 2}`)
          // Lets the watcher and the listening fiber run between switches. At most 300 pauses of
          // 20 ms make 6 seconds of sleep, well within the test's 30-second limit.
          yield* Effect.sleep("20 millis")
        }
        // The loop also ends when its attempts run out, so this assertion is what tells success
        // from giving up.
        assert.include(seen, head)
        yield* Fiber.interrupt(listening)
      }).pipe(Effect.scoped, Effect.provide(LocationServiceMap.buildLocationServiceMap(AppLayer.bindings)))
    },
    30_000,
  )
})
