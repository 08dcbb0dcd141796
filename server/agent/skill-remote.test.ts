/*
 * Pulls skill packs from pages set up by `served` into temporary cache folders, then checks the
 * folders, the requests made and the captured log lines. The pulls run through the real layer with
 * the fetch client and the Node file system, so download, staging and swap are tested together.
 * State passes from one pull to the next through the cache folder on disk, so the steps of the
 * version case depend on their order. The path rules are then checked directly, without pages or
 * disk.
 */
import * as NodeFS from "node:fs"
import * as NodePath from "node:path"
import * as NodeFileSystem from "@effect/platform-node/NodeFileSystem"
import { assert, describe, it } from "@effect/vitest"
import { Effect, Layer } from "effect"
import { FetchHttpClient } from "effect/http"
import * as FSUtil from "../runtime/fs-util.ts"
import * as Global from "../runtime/global.ts"
import { captureLogs } from "../runtime/log-capture.fixture.ts"
import { tempFolders } from "../runtime/temp-folders.fixture.ts"
import { type Page, served } from "../test-support/web-pages.ts"
import * as SkillRemote from "./skill-remote.ts"
import { isSafeRelativePath, isSafeSkillName } from "./skill-safe-path.ts"

const cacheFolder = tempFolders("skill-remote-")

/**
 * Keeps `Global.Path` as it is except for `cache`, so downloads land in the given folder. Calls to
 * the returned `pull` share that folder and one log list, so a count of log lines covers earlier
 * pulls too.
 */
const pullWith = (cache: string) => {
  const logs = captureLogs()
  const layer = SkillRemote.layer.pipe(
    Layer.provide(
      Layer.mergeAll(
        FSUtil.layer.pipe(Layer.provide(NodeFileSystem.layer)),
        Layer.succeed(Global.Global, { ...Global.Path, cache }),
        FetchHttpClient.layer,
      ),
    ),
  )
  const pull = (url: string) => SkillRemote.use.pull(url).pipe(Effect.provide(layer), Effect.provide(logs.layer))
  return { pull, logs: logs.lines }
}

const json = (value: unknown): Page => ({
  headers: { "content-type": "application/json" },
  body: JSON.stringify(value),
})
const text = (body: string): Page => ({ body })

/** The skill folders and stray staging or backup folders left in the cache. */
const listing = (cache: string) => NodeFS.readdirSync(NodePath.join(cache, "skills")).sort()
const read = (cache: string, ...parts: Array<string>) =>
  NodeFS.readFileSync(NodePath.join(cache, "skills", ...parts), "utf8")

describe("remote skill indexes", () => {
  it.effect("downloads the usable entries and leaves out incomplete and unsafe ones", () =>
    Effect.gen(function* () {
      // `readme-only` has no skill file, and `..` and `a/b` are not plain folder names. `dots`,
      // `encoded-dots` and `elsewhere` pair a good SKILL.md with one bad path, and that one path
      // drops the whole entry.
      const web = yield* served({
        "/pack/index.json": json({
          skills: [
            { name: "good", version: "1", files: ["SKILL.md", "scripts/run%20me.sh"] },
            { name: "readme-only", files: ["README.md"] },
            { name: "..", files: ["SKILL.md"] },
            { name: "a/b", files: ["SKILL.md"] },
            { name: "dots", files: ["SKILL.md", "../x.md"] },
            { name: "encoded-dots", files: ["SKILL.md", "%2e%2e/x.md"] },
            { name: "elsewhere", files: ["SKILL.md", "http://127.0.0.2/x.md"] },
            { name: "plain", files: ["SKILL.md"] },
          ],
        }),
        "/pack/good/SKILL.md": text("good skill"),
        "/pack/good/scripts/run%20me.sh": text("echo run"),
        "/pack/plain/SKILL.md": text("plain skill"),
      })
      const cache = cacheFolder()
      const { pull, logs } = pullWith(cache)
      const folders = yield* pull(`${web.origin}/pack`)
      const skills = NodePath.join(cache, "skills")
      assert.deepStrictEqual(folders, [NodePath.join(skills, "good"), NodePath.join(skills, "plain")])
      assert.deepStrictEqual(listing(cache), ["good", "plain"])
      // The name is decoded on disk, while the request below keeps `run%20me.sh`.
      assert.strictEqual(read(cache, "good", "scripts", "run me.sh"), "echo run")
      assert.strictEqual(read(cache, "good", SkillRemote.VERSION_MARKER), "1")
      // An entry without a version is downloaded straight into its folder, and that path writes no
      // marker.
      assert.isFalse(NodeFS.existsSync(NodePath.join(skills, "plain", SkillRemote.VERSION_MARKER)))
      // Sorted because downloads run concurrently. The dropped entries are absent altogether: not
      // even their SKILL.md was asked for.
      assert.deepStrictEqual(web.requests.map((request) => request.path).sort(), [
        "/pack/good/SKILL.md",
        "/pack/good/scripts/run%20me.sh",
        "/pack/index.json",
        "/pack/plain/SKILL.md",
      ])
      assert.strictEqual(
        web.requests.find((request) => request.path === "/pack/index.json")?.headers.accept,
        "application/json",
      )
      // Unsafe entries are skipped without this warning, so `readme-only` is the single name here.
      const warnings = logs.filter((line) => line.message === "skill entry missing SKILL.md")
      assert.deepStrictEqual(
        warnings.map((line) => line.annotations.skill),
        ["readme-only"],
      )
    }).pipe(Effect.scoped),
  )

  it.effect("fetches only missing files for the same version, and swaps a new version in whole or not at all", () =>
    Effect.gen(function* () {
      const cache = cacheFolder()
      const { pull, logs } = pullWith(cache)
      const index = (version: string) => json({ skills: [{ name: "s", version, files: ["SKILL.md", "ref.md"] }] })
      const first = yield* served({
        "/index.json": index("1"),
        "/s/SKILL.md": text("v1"),
        "/s/ref.md": text("ref v1"),
      })
      yield* pull(first.origin)
      // The marker still says 1, so the next pull fetches just what is gone from disk: ref.md, but
      // not SKILL.md. The slash added to the address makes no difference.
      NodeFS.rmSync(NodePath.join(cache, "skills", "s", "ref.md"))
      const before = first.requests.length
      yield* pull(`${first.origin}/`)
      assert.deepStrictEqual(
        first.requests.slice(before).map((request) => request.path),
        ["/index.json", "/s/ref.md"],
      )

      // Version 2 cannot be fetched whole: the copy of version 1 stays in use, untouched.
      const broken = yield* served({ "/index.json": index("2"), "/s/SKILL.md": text("v2") })
      // `/s/ref.md` is not among these pages, so staging fails. The folder is still returned,
      // because usability is judged by what the cache holds after the attempt.
      const kept = yield* pull(broken.origin)
      assert.deepStrictEqual(kept, [NodePath.join(cache, "skills", "s")])
      assert.strictEqual(read(cache, "s", "SKILL.md"), "v1")
      assert.strictEqual(read(cache, "s", SkillRemote.VERSION_MARKER), "1")
      // No `.tmp-` or `.old-` folder may remain beside the skill.
      assert.deepStrictEqual(listing(cache), ["s"])
      assert.strictEqual(logs.filter((line) => line.message === "failed to refresh skill").length, 1)

      const fixed = yield* served({
        "/index.json": index("3"),
        "/s/SKILL.md": text("v3"),
        "/s/ref.md": text("ref v3"),
      })
      yield* pull(fixed.origin)
      assert.strictEqual(read(cache, "s", "SKILL.md"), "v3")
      assert.strictEqual(read(cache, "s", "ref.md"), "ref v3")
      assert.strictEqual(read(cache, "s", SkillRemote.VERSION_MARKER), "3")
      assert.deepStrictEqual(listing(cache), ["s"])
    }).pipe(Effect.scoped),
  )

  // The 404 fails in the client's status filter, and the text in place of an array fails in the
  // schema. Both end as an empty list and one logged address.
  it.effect.each([
    ["a missing index", "/index.json", { status: 404, body: "gone" }],
    ["an index that is not one", "/index.json", json({ skills: "many" })],
  ] as const)("gives no folders for %s, and says why in the log", ([, path, page]) =>
    Effect.gen(function* () {
      const web = yield* served({ [path]: page })
      const { pull, logs } = pullWith(cacheFolder())
      assert.deepStrictEqual(yield* pull(web.origin), [])
      assert.deepStrictEqual(
        logs.filter((line) => line.message === "failed to fetch index").map((line) => line.annotations.url),
        [`${web.origin}/index.json`],
      )
    }).pipe(Effect.scoped),
  )
})

describe("safe index paths", () => {
  // Segments are judged after decoding: `%2e%2e` becomes `..`, and `a%2fb` becomes one segment
  // holding a slash. `C:/x` parses as a URL with the scheme `c:`, and `%zz` cannot be decoded at
  // all.
  it.each([
    ["SKILL.md", true],
    ["scripts/run.sh", true],
    ["a%20b.md", true],
    ["", false],
    ["../x", false],
    ["a/./b", false],
    ["a//b", false],
    ["%2e%2e/x", false],
    ["a%2fb", false],
    ["a%5cb", false],
    ["a\\b", false],
    ["a?b", false],
    ["a#b", false],
    ["/etc/passwd", false],
    ["C:/x", false],
    ["https://example.test/x", false],
    ["%zz", false],
  ] as const)("%j is safe: %s", (path, safe) => assert.strictEqual(isSafeRelativePath(path), safe))

  // `a%20b` fails because it decodes to `a b`, which differs from the name as written.
  it("takes a skill name only as one plain folder", () => {
    assert.deepStrictEqual(["tool", "..", "a/b", "a%20b", ""].map(isSafeSkillName), [true, false, false, false, false])
  })
})
