/*
 * Checks the `SkillV2` registry against folders on disk and indexes set up by `served`. A registry
 * case writes its files or pages, adds sources through `transform` and compares the result of
 * `list` with what it wrote; remote skills land in the cache folder handed to `services`. One case
 * asks `SkillDiscovery` alone, to see the folders before the registry reads them, and the last
 * tests the address rule with no registry at all. Log lines are collected outside the layer, so
 * they can be read after its scope has closed.
 */
import * as NodeFS from "node:fs"
import * as NodePath from "node:path"
import * as NodeFileSystem from "@effect/platform-node/NodeFileSystem"
import { assert, describe, it } from "@effect/vitest"
import { Effect, Layer } from "effect"
import { FetchHttpClient } from "effect/http"
import * as FsUtil from "../runtime/fs-util.ts"
import * as Global from "../runtime/global.ts"
import { captureLogs } from "../runtime/log-capture.fixture.ts"
import { tempFolders } from "../runtime/temp-folders.fixture.ts"
import * as Wyhash from "../runtime/wyhash.ts"
import { type Page, served } from "../test-support/web-pages.ts"
import { BUILT_IN_NAME } from "./skill-builtin.ts"
import * as SkillDiscovery from "./skill-discovery-v2.ts"
import * as SkillV2 from "./skill-v2.ts"
import * as SkillPlugin from "./skill-v2-plugin.ts"

const tempRoot = tempFolders("skill-v2-")

const write = (path: string, text: string) => {
  NodeFS.mkdirSync(NodePath.dirname(path), { recursive: true })
  NodeFS.writeFileSync(path, text)
}

const skillFile = (front: string, body = "Body.\n") => `---\n${front}\n---\n${body}`

/** A registry of one location whose remote skills are kept under `cache`. */
const services = (cache: string) => {
  const logs = captureLogs()
  const base = Layer.mergeAll(
    FsUtil.layer.pipe(Layer.provide(NodeFileSystem.layer)),
    Layer.succeed(Global.Global, { ...Global.Path, cache }),
    FetchHttpClient.layer,
  )
  const discovery = SkillDiscovery.layer.pipe(Layer.provide(base))
  // `provideMerge` hands the log layer on as well, so lines logged by the test's own effect are
  // captured along with those of the registry.
  const layer = SkillV2.layer.pipe(Layer.provide(Layer.merge(base, discovery)), Layer.provideMerge(logs.layer))
  return { layer, logs: logs.lines }
}

const folderSource = (path: string): SkillV2.Source => ({ type: "directory", path })
const urlSource = (url: string): SkillV2.Source => ({ type: "url", url })

const names = (skills: ReadonlyArray<SkillV2.Info>) => skills.map((skill) => skill.name)

describe("SkillV2 folders", () => {
  it.effect("names skills by front matter or file, and leaves out what is not a usable skill", () => {
    const root = tempRoot()
    write(NodePath.join(root, "plain.md"), "No front matter.\n")
    write(NodePath.join(root, "named.md"), skillFile("name: chosen\ndescription: Picks one\nslash: true"))
    // Directly in the root, a file without a `name` is named after itself, here `SKILL`. The same
    // file one folder down, in `nested`, is left out.
    write(NodePath.join(root, "SKILL.md"), skillFile("description: top"))
    write(NodePath.join(root, "nested", "SKILL.md"), skillFile("description: no name"))
    write(NodePath.join(root, "deep", "er", "SKILL.md"), skillFile("name: deep-one\nslash: false"))
    // Below the root a front matter name is not enough: this file is not called SKILL.md and is
    // left out.
    write(NodePath.join(root, "deep", "notes.md"), skillFile("name: not-a-skill-file"))
    // This file and the next three are unusable for different reasons: `slash` is text and not a
    // boolean, the file is empty, the name is blank, and the YAML list is not closed.
    write(NodePath.join(root, "texty.md"), skillFile("slash: sometimes"))
    write(NodePath.join(root, "empty.md"), "")
    write(NodePath.join(root, "blank-name.md"), skillFile('name: ""'))
    write(NodePath.join(root, "broken.md"), skillFile("name: [unclosed"))
    const { layer } = services(tempRoot())
    return Effect.gen(function* () {
      const skills = yield* SkillV2.SkillV2
      yield* skills.transform((draft) => draft.source(folderSource(root)))
      const listed = yield* skills.list()
      // The expected order matches the file paths, not the names: `chosen` comes from named.md and
      // so stands after `deep-one`, which lies in deep/er.
      assert.deepStrictEqual(names(listed), ["SKILL", "deep-one", "chosen", "plain"])
      const byName = Object.fromEntries(listed.map((skill) => [skill.name, skill]))
      assert.deepStrictEqual(byName.chosen, {
        name: "chosen",
        description: "Picks one",
        slash: true,
        location: NodePath.join(root, "named.md"),
        content: "Body.\n",
      })
      assert.strictEqual(byName["deep-one"]?.slash, false)
      // Strict equality also rejects keys set to undefined, so a skill without front matter must
      // lack `description` and `slash` altogether.
      assert.deepStrictEqual(byName.plain, {
        name: "plain",
        location: NodePath.join(root, "plain.md"),
        content: "No front matter.\n",
      })
    }).pipe(Effect.scoped, Effect.provide(layer))
  })

  it.effect("one folder added twice is one source; a file edited after the first listing is not seen", () => {
    const root = tempRoot()
    write(NodePath.join(root, "a.md"), skillFile("description: first"))
    const { layer } = services(tempRoot())
    return Effect.gen(function* () {
      const skills = yield* SkillV2.SkillV2
      yield* skills.transform((draft) => draft.source(folderSource(root)))
      yield* skills.transform((draft) => draft.source(folderSource(root)))
      assert.deepStrictEqual(yield* skills.sources(), [folderSource(root)])
      assert.strictEqual((yield* skills.list())[0]?.description, "first")
      // Both an edit and a new file are tried, since either could show that the folder was read
      // again. Even after `reload` the listing must stay that of the first read.
      write(NodePath.join(root, "a.md"), skillFile("description: second"))
      write(NodePath.join(root, "b.md"), skillFile("description: new"))
      yield* skills.reload()
      assert.deepStrictEqual(
        (yield* skills.list()).map((skill) => skill.description),
        ["first"],
      )
    }).pipe(Effect.scoped, Effect.provide(layer))
  })

  it.effect("the built-in skill comes first and a configured one of its name replaces it in place", () => {
    const root = tempRoot()
    write(NodePath.join(root, "other.md"), skillFile("description: other"))
    // The folder is `custom`, yet the skill takes the built-in's name from its front matter, which
    // is what makes the two collide.
    write(NodePath.join(root, "custom", "SKILL.md"), skillFile(`name: ${BUILT_IN_NAME}\ndescription: mine`))
    const { layer } = services(tempRoot())
    return Effect.gen(function* () {
      const skills = yield* SkillV2.SkillV2
      // Run as a plain effect in the same registry, so the built-in skill is the first source
      // added.
      yield* SkillPlugin.plugin.effect
      assert.deepStrictEqual(yield* skills.list(), [SkillPlugin.BUILT_IN])
      assert.strictEqual(SkillPlugin.BUILT_IN.location, "/builtin/customize-tarnwick.md")
      yield* skills.transform((draft) => draft.source(folderSource(root)))
      const listed = yield* skills.list()
      // The configured skill takes over the first position instead of moving to the end, and the
      // description shows that its record won.
      assert.deepStrictEqual(names(listed), [BUILT_IN_NAME, "other"])
      assert.strictEqual(listed[0]?.description, "mine")
    }).pipe(Effect.scoped, Effect.provide(layer))
  })
})

const json = (value: unknown): Page => ({
  headers: { "content-type": "application/json" },
  body: JSON.stringify(value),
})
const text = (body: string): Page => ({ body })

describe("SkillV2 remote indexes", () => {
  it.effect("keeps each index's skills in its own folder; the later source wins a shared name", () => {
    const cache = tempRoot()
    const index = (files: ReadonlyArray<string>) => json({ skills: [{ name: "shared", files }] })
    return Effect.gen(function* () {
      const one = yield* served({
        "/index.json": index(["SKILL.md"]),
        "/shared/SKILL.md": text(skillFile("name: shared\ndescription: one")),
      })
      // Only the name followed by ".md", no SKILL.md: usable too.
      const two = yield* served({
        "/x/index.json": index(["shared.md"]),
        "/x/shared/shared.md": text(skillFile("name: shared\ndescription: two")),
      })
      const { layer } = services(cache)
      const listed = yield* Effect.gen(function* () {
        const skills = yield* SkillV2.SkillV2
        // One transform adds both sources, so their order here decides that `two` wins.
        yield* skills.transform((draft) => {
          draft.source(urlSource(one.origin))
          draft.source(urlSource(`${two.origin}/x/`))
        })
        return yield* skills.list()
      }).pipe(Effect.scoped, Effect.provide(layer))
      assert.deepStrictEqual(
        listed.map((skill) => skill.description),
        ["two"],
      )
      const root = NodePath.join(cache, "skills")
      // The folder name is the hash of the index address with its closing slash. `one.origin` was
      // added without one, so the address must be completed before hashing.
      const first = NodePath.join(root, Wyhash.hex(`${one.origin}/`), "shared")
      const second = NodePath.join(root, Wyhash.hex(`${two.origin}/x/`), "shared")
      assert.isTrue(NodeFS.existsSync(NodePath.join(first, "SKILL.md")))
      assert.isTrue(NodeFS.existsSync(NodePath.join(second, "shared.md")))
      assert.strictEqual(listed[0]?.location, NodePath.join(second, "shared.md"))
      // Two indexes, two folders: a skill of the same name cannot overwrite the other's files.
      assert.strictEqual(NodeFS.readdirSync(root).length, 2)
    })
  })

  it.effect("drops an entry one of whose files would leave its folder or origin, and entries with unsafe names", () => {
    const cache = tempRoot()
    return Effect.gen(function* () {
      const web = yield* served({
        "/index.json": json({
          skills: [
            { name: "good", files: ["SKILL.md"] },
            { name: "escapes", files: ["SKILL.md", "../good/SKILL.md"] },
            { name: "foreign", files: ["SKILL.md", "//127.0.0.2/x.md"] },
            { name: "..", files: ["SKILL.md"] },
            { name: "a\\b", files: ["SKILL.md"] },
            { name: "none", files: ["README.md"] },
          ],
        }),
        "/good/SKILL.md": text(skillFile("description: good")),
        "/escapes/SKILL.md": text(skillFile("description: escapes")),
        "/foreign/SKILL.md": text(skillFile("description: foreign")),
      })
      const discovery = SkillDiscovery.layer.pipe(
        Layer.provide(
          Layer.mergeAll(
            FsUtil.layer.pipe(Layer.provide(NodeFileSystem.layer)),
            Layer.succeed(Global.Global, { ...Global.Path, cache }),
            FetchHttpClient.layer,
          ),
        ),
      )
      const folders = yield* SkillDiscovery.use.pull(web.origin).pipe(Effect.provide(discovery))
      assert.deepStrictEqual(folders, [NodePath.join(cache, "skills", Wyhash.hex(`${web.origin}/`), "good")])
      // The dropped entries cost no request, not even for their SKILL.md. No sorting is needed, as
      // a single file follows the index.
      assert.deepStrictEqual(
        web.requests.map((request) => request.path),
        ["/index.json", "/good/SKILL.md"],
      )
    })
  })

  // Live clock: the retry waits out its back-off.
  it.live("retries a transient answer of the index", () => {
    const cache = tempRoot()
    return Effect.gen(function* () {
      // A listing with `late` in it needs a second request: the 503 answer carries no index, and
      // the page under `after` does.
      const web = yield* served({
        "/index.json": {
          status: 503,
          body: "busy",
          after: json({ skills: [{ name: "late", files: ["SKILL.md"] }] }),
        },
        "/late/SKILL.md": text(skillFile("name: late")),
      })
      const { layer } = services(cache)
      const listed = yield* Effect.gen(function* () {
        const skills = yield* SkillV2.SkillV2
        yield* skills.transform((draft) => draft.source(urlSource(web.origin)))
        return yield* skills.list()
      }).pipe(Effect.scoped, Effect.provide(layer))
      assert.deepStrictEqual(names(listed), ["late"])
    })
  })

  it.effect("a failing source never empties the listing; plain http beyond loopback is refused unasked", () => {
    const cache = tempRoot()
    const folder = tempRoot()
    write(NodePath.join(folder, "kept.md"), skillFile("description: kept"))
    return Effect.gen(function* () {
      const web = yield* served({ "/index.json": { status: 404, body: "gone" } })
      const { layer, logs } = services(cache)
      const listed = yield* Effect.gen(function* () {
        const skills = yield* SkillV2.SkillV2
        // The working folder comes last, behind a 404, a missing folder and a refused address, so
        // a failure that stopped the walk would leave the list empty.
        yield* skills.transform((draft) => {
          draft.source(urlSource(web.origin))
          draft.source(folderSource(NodePath.join(folder, "missing")))
          draft.source(urlSource("http://skills.example.test/pack"))
          draft.source(folderSource(folder))
        })
        return yield* skills.list()
      }).pipe(Effect.scoped, Effect.provide(layer))
      assert.deepStrictEqual(names(listed), ["kept"])
      // Two lines are expected, in source order; the missing folder logs nothing under this
      // message.
      const failures = logs.filter((line) => line.message === "failed to fetch skill index")
      // For the 404 the address is pinned and the error text left open. The refused address must
      // carry `HTTPS_ONLY`, which tells a refusal from a failed connection.
      assert.deepStrictEqual(
        failures.map((line) => [line.annotations.url, line.annotations.error]),
        [
          [`${web.origin}/index.json`, failures[0]?.annotations.error],
          ["http://skills.example.test/pack/index.json", SkillDiscovery.HTTPS_ONLY],
        ],
      )
    })
  })

  it("takes https anywhere and http from loopback only", () => {
    // `127.0.0.1.example.test` is a host name that merely starts like the loopback address, so
    // matching by prefix would wrongly take it. `file:` is neither of the two schemes.
    const cases: ReadonlyArray<readonly [string, boolean]> = [
      ["https://skills.example.test/", true],
      ["http://127.0.0.1:9/", true],
      ["http://[::1]:9/", true],
      ["http://localhost/", true],
      ["http://skills.example.test/", false],
      ["http://127.0.0.1.example.test/", false],
      ["file:///etc/", false],
    ]
    // `refuse` gives a reason or undefined, and undefined means taken. The address is the
    // assertion message, so a failure names its case.
    for (const [url, taken] of cases) assert.strictEqual(SkillDiscovery.refuse(new URL(url)) === undefined, taken, url)
  })
})
