/*
 * Runs the root rules against real folder trees on disk and checks which folder each one picks for
 * a file. A case describes its tree as a map from path to text; `tree` writes that to a fresh
 * temporary folder and returns a `root` function, which calls a rule with the folder as both
 * instance directory and work tree. Answers come back relative to that folder, so an empty string
 * means the instance directory itself and undefined means no root. The `isModuleOf` cases need no
 * disk and hand pom text straight in.
 */
import * as NodeFS from "node:fs"
import * as NodeOS from "node:os"
import * as NodePath from "node:path"
import { afterEach, describe, expect, it } from "vitest"
import * as Root from "./root.ts"

const dirs: Array<string> = []
afterEach(() => {
  // `splice(0)` empties the list as it hands over the folders, so the next test starts with none
  // left to remove.
  for (const dir of dirs.splice(0)) NodeFS.rmSync(dir, { recursive: true, force: true })
})

/** A tree of files (path → text) under a new instance directory. */
const tree = (files: Record<string, string>) => {
  const dir = NodeFS.realpathSync(NodeFS.mkdtempSync(NodePath.join(NodeOS.tmpdir(), "lsp-root-")))
  dirs.push(dir)
  for (const [path, text] of Object.entries(files)) {
    // Keys such as `crates/a/src/x.rs` name folders that do not exist yet, and `writeFileSync`
    // does not create them.
    NodeFS.mkdirSync(NodePath.dirname(NodePath.join(dir, path)), { recursive: true })
    NodeFS.writeFileSync(NodePath.join(dir, path), text)
  }
  const context = { directory: dir, worktree: dir }
  return {
    root: async (rule: Root.RootRule, file: string) => {
      const found = await rule(NodePath.join(dir, file), context)
      // Undefined must stay apart from the empty string, which `relative` gives when the root is
      // the instance directory.
      return found === undefined ? undefined : NodePath.relative(dir, found)
    },
  }
}

const pom = (modules: string) => `<project>\n  <modules>\n${modules}\n  </modules>\n</project>`

describe("root rules", () => {
  // The wrapper under a settings file shows the order in `jdtls`: `settings.gradle` at the top
  // excludes the wrapper rule despite `app/gradlew`, so the settings rule answers with the top
  // folder.
  it.each([
    [
      "a crate of a Cargo workspace",
      Root.rust,
      { "Cargo.toml": "[workspace]\nmembers = []", "crates/a/Cargo.toml": "[package]", "crates/a/src/x.rs": "" },
      "crates/a/src/x.rs",
      "",
    ],
    ["a plain crate", Root.rust, { "a/Cargo.toml": "[package]", "a/src/x.rs": "" }, "a/src/x.rs", "a"],
    ["no Cargo files", Root.rust, { "src/x.rs": "" }, "src/x.rs", ""],
    [
      "a Gradle wrapper under a settings file",
      Root.jdtls,
      { "settings.gradle": "", "app/gradlew": "", "app/src/X.java": "" },
      "app/src/X.java",
      "",
    ],
    ["a Gradle wrapper alone", Root.jdtls, { "app/gradlew": "", "app/src/X.java": "" }, "app/src/X.java", "app"],
    [
      "a Maven child listed by its parent",
      Root.jdtls,
      { "pom.xml": pom("<module>./child/</module>"), "child/pom.xml": "<project/>", "child/src/X.java": "" },
      "child/src/X.java",
      "",
    ],
    [
      "a Maven child listed only in a comment",
      Root.jdtls,
      {
        "pom.xml": pom("<!-- <module>child</module> -->\n<module>other</module>"),
        "child/pom.xml": "<project/>",
        "child/src/X.java": "",
      },
      "child/src/X.java",
      "child",
    ],
    ["a Java file with no build markers", Root.jdtls, { "src/X.java": "" }, "src/X.java", undefined],
    ["an Eclipse project", Root.jdtls, { "p/.project": "", "p/src/X.java": "" }, "p/src/X.java", "p"],
    ["a Kotlin file with no markers", Root.kotlin, { "src/x.kt": "" }, "src/x.kt", ""],
    [
      "a Kotlin file under a build file",
      Root.kotlin,
      { "m/build.gradle.kts": "", "m/src/x.kt": "" },
      "m/src/x.kt",
      "m",
    ],
    [
      "a Kotlin settings file above a wrapper",
      Root.kotlin,
      { "settings.gradle.kts": "", "m/gradlew": "", "m/x.kt": "" },
      "m/x.kt",
      "",
    ],
    ["a Deno file with its configuration", Root.deno, { "d/deno.jsonc": "{}", "d/main.ts": "" }, "d/main.ts", "d"],
    ["a Deno file without one", Root.deno, { "d/main.ts": "" }, "d/main.ts", undefined],
  ] as const)("%s", async (_, rule, files, file, expected) => {
    expect(await tree(files).root(rule, file)).toBe(expected)
  })

  it.each([
    ["NearestRoot", Root.NearestRoot],
    ["StrictNearestRoot", Root.StrictNearestRoot],
  ])("%s gives nothing under an exclude marker, even with a nearer include marker", async (_, make) => {
    const project = tree({ "deno.json": "{}", "web/package.json": "{}", "web/src/a.ts": "" })
    expect(await project.root(make(["package.json"], ["deno.json"]), "web/src/a.ts")).toBeUndefined()
    expect(await project.root(make(["package.json"]), "web/src/a.ts")).toBe("web")
    // With no marker found, the two variants part: one falls back to the instance directory, the
    // other gives no root.
    expect(await project.root(make(["missing.json"]), "web/src/a.ts")).toBe(make === Root.NearestRoot ? "" : undefined)
  })
})

describe("isModuleOf", () => {
  // Both sides are normalised before comparing, so `nested\child` equals `nested/child/`. An empty
  // path is refused up front, or it would equal the empty entry.
  it.each([
    ["<module>child</module>", "child", true],
    ["<module> ./child/ </module>", "child", true],
    ["<module>nested\\child</module>", "nested/child/", true],
    ["<!-- <module>child</module> -->", "child", false],
    ["<module>other</module>", "child", false],
    ["<module></module>", "", false],
  ])("%s declares %s: %s", (modules, path, expected) => {
    expect(Root.isModuleOf(pom(modules), path)).toBe(expected)
  })

  it("reads only module lists, each of them", () => {
    expect(Root.isModuleOf("<module>child</module>", "child")).toBe(false)
    expect(Root.isModuleOf(`${pom("<module>a</module>")}${pom("<module>b</module>")}`, "b")).toBe(true)
  })
})
