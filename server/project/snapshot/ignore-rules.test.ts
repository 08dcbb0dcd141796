/*
 * Checks the in-process reading of exclude files against git's own answer in a scratch repository.
 * The property is one-sided: a path reported as kept must not be one git ignores, while a doubtful
 * path may simply be left out. Further cases use exclude files that cannot be decoded or opened as
 * files, and a number of paths just past the work limit, where leaving paths out is the required
 * result.
 */
import { spawnSync } from "node:child_process"
import * as NodeFS from "node:fs"
import * as NodePath from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { initRepo, write } from "../git-repo.fixture.ts"
import { surelyKept, WORK_LIMIT } from "./ignore-rules.ts"

/**
 * The trailing spaces matter: git keeps the escaped one in `space\ ` and strips those after
 * `trail`. looseRule trims both lines and ends them in a wildcard, giving `space.*` and `trail.*`.
 */
const ROOT_RULES = [
  "# a comment",
  "*.log",
  "!keep.log",
  "/build",
  "dist/",
  "**/gen/**",
  "docs/**/*.tmp",
  "node_modules",
  "\\#hash",
  "\\!bang",
  "space\\ ",
  "trail   ",
  "[Tt]emp*",
  "a?c",
  "CaseName",
  "/only-root.txt",
  "x/**/y",
  "ünï*",
].join("\n")

const PATHS = [
  "app.log",
  "keep.log",
  "build/x.js",
  "src/build/x.js",
  "dist/a.js",
  "src/dist",
  "a/gen/b.ts",
  "gen/c",
  "docs/x/y/z.tmp",
  "docs/z.tmp",
  "node_modules/p/index.js",
  "#hash",
  "!bang",
  "space ",
  "trail",
  "Temp1",
  "temp1",
  "abc",
  "a/abc",
  "casename",
  "only-root.txt",
  "x/y",
  "x/q/y",
  "src/local/a.ts",
  "src/a.bak",
  "src/top.txt",
  "secret.txt",
  "src/secret",
  "ünïcode.txt",
  "linked/a.txt",
  // None of these is touched by any rule, and all are told apart in process.
  "src/main.ts",
  "README.md",
  "lib/util/index.ts",
  "src/deep/top.txt",
  "src/only-root.txt",
  "bu/ild.txt",
  "é/ü.txt",
]
/**
 * Depends on the order of PATHS: whatever follows src/main.ts must be settled as kept, so a path
 * that a loosened rule matches belongs before it.
 */
const KEPT_IN_PROCESS = PATHS.slice(PATHS.indexOf("src/main.ts"))

describe("the project's ignore rules read in process", () => {
  it("call a path kept only where git ignores it not, and settle the plain ones without git", () => {
    const dir = initRepo()
    write(dir, ".gitignore", `${ROOT_RULES}\n`)
    write(dir, "src/.gitignore", "local/\n*.bak\n/top.txt\n")
    write(dir, ".git/info/exclude", "secret*\n")
    write(dir, "elsewhere", "*\n")
    NodeFS.mkdirSync(NodePath.join(dir, "linked"))
    // Git does not read an exclude file through a link: only git can say what that leaves.
    NodeFS.symlinkSync(NodePath.join(dir, "elsewhere"), NodePath.join(dir, "linked", ".gitignore"))
    // With `-z` names travel unquoted, so `ünïcode.txt` and `space ` come back exactly as PATHS
    // spells them.
    const answer = spawnSync("git", ["check-ignore", "--no-index", "--stdin", "-z"], {
      cwd: dir,
      input: PATHS.map((path) => `${path}\0`).join(""),
    })
    const ignored = new Set(answer.stdout.toString().split("\0").filter(Boolean))
    // Had git failed, its empty output would let the next assertion pass without comparing
    // anything.
    assert.isAbove(ignored.size, 20)
    const shared = [NodePath.join(dir, ".git", "info", "exclude")]
    const kept = surelyKept(dir, shared, PATHS)
    // The reverse is allowed: git takes keep.log back through its negation, but the loose `*.log`
    // still matches it, so it is in neither set.
    assert.deepStrictEqual(
      PATHS.filter((path) => ignored.has(path) && kept.has(path)),
      [],
    )
    assert.deepStrictEqual(
      KEPT_IN_PROCESS.filter((path) => !kept.has(path)),
      [],
    )
  })

  it("leaves to git a path under an exclude file it cannot read as git does", () => {
    const dir = initRepo()
    // 0xff is not valid UTF-8 and decodes to U+FFFD, which makes the file unreadable here; in b
    // the exclude file is a folder. Only c, with no exclude file, is settled.
    write(dir, "a/.gitignore", Buffer.from([0x66, 0xff, 0x0a]))
    NodeFS.mkdirSync(NodePath.join(dir, "b", ".gitignore"), { recursive: true })
    assert.deepStrictEqual([...surelyKept(dir, [], ["a/x.txt", "b/x.txt", "c/x.txt"])], ["c/x.txt"])
  })

  it("settles nothing where weighing the rules for all the paths would hold the server up", () => {
    const dir = initRepo()
    const rules = 200
    write(dir, ".gitignore", Array.from({ length: rules }, (_, index) => `*.ext${index}\n`).join(""))
    const paths = (count: number) => Array.from({ length: count }, (_, index) => `a/b/file${index}.ts`)
    // 50,000 / 200 gives 250 paths, whose work equals the limit and passes; one more path makes
    // 50,200 and empties the whole result.
    const within = paths(WORK_LIMIT / rules)
    assert.strictEqual(surelyKept(dir, [], within).size, within.length)
    assert.strictEqual(surelyKept(dir, [], paths(WORK_LIMIT / rules + 1)).size, 0)
  })
})
