/*
 * Runs the folder checks and the git lookup against real directories, links and repositories
 * rather than mocks. One temporary tree is built before the tests, shared by them all and removed
 * at the end. Inputs go through the linked home while most expected paths are built from the real
 * folder, so those comparisons hold only if links were resolved. The last test adds its
 * repositories to the same tree.
 */
import { execFileSync } from "node:child_process"
import * as NodeFS from "node:fs"
import * as NodeOS from "node:os"
import * as NodePath from "node:path"
import { afterAll, assert, beforeAll, describe, it } from "vitest"
import * as Platform from "../runtime/platform.ts"
import * as FolderCheck from "./folder-check.ts"
import type { FolderGrant } from "./folder-grant.ts"
import { where } from "./folder-where.ts"

// A home of our own, reached through a link so that every comparison has to resolve it first:
// base/real-home holds the folders, base/home links to it.
let base: string
let home: string
let real: string
const at = (relative: string) => NodePath.join(real, relative)

beforeAll(() => {
  // The temporary folder may itself sit behind a link, as on macOS; unless it is resolved here,
  // paths built by `at` would differ from the canonical ones they are compared with.
  base = NodeFS.realpathSync(NodeFS.mkdtempSync(NodePath.join(NodeOS.tmpdir(), "folder-check-")))
  real = NodePath.join(base, "real-home")
  home = NodePath.join(base, "home")
  for (const folder of [".ssh/keys", ".config/gh", "work/app/src", "work/other", "shared/docs"]) {
    NodeFS.mkdirSync(at(folder), { recursive: true })
  }
  NodeFS.writeFileSync(at("notes.txt"), "")
  NodeFS.symlinkSync(real, home)
  NodeFS.symlinkSync(at("shared"), at("shared-link"))
})

afterAll(() => NodeFS.rmSync(base, { recursive: true, force: true }))

/**
 * The source and time are filler: the add check compares only a grant's path and access.
 */
const grant = (path: string, access: FolderGrant["access"]): FolderGrant => ({ path, access, source: "added", time: 1 })

describe("expand and canonical", () => {
  // Expected values are functions because this table is built while tests are collected, before
  // `beforeAll` has set `home`. They stay under the linked home, since `expand` works on text
  // alone and resolves no links.
  it.each([
    ["~", () => home],
    ["  $HOME  ", () => home],
    ["~/work/../work/app", () => NodePath.join(home, "work", "app")],
    ["$HOME/x", () => NodePath.join(home, "x")],
    ["~user/x", () => "~user/x"],
  ])("expand(%j)", (input, expected) => {
    assert.strictEqual(FolderCheck.expand(input, home), expected())
  })

  it("resolves links, also above a part that does not exist yet", () => {
    assert.strictEqual(FolderCheck.canonical("~/shared-link/docs", home), at("shared/docs"))
    // Neither "new" nor "deeper" exists, so both are set aside until shared-link resolves to
    // shared, then joined back on in order.
    assert.strictEqual(FolderCheck.canonical("~/shared-link/new/deeper", home), at("shared/new/deeper"))
    assert.strictEqual(FolderCheck.canonical("/", home), "/")
  })

  it("lists the home's credential folders first, then the system's", () => {
    const linux = FolderCheck.sensitive(home, Platform.make("linux"))
    // No .aws folder was created: the home is resolved once and the entries are joined to it
    // without looking at the disk.
    assert.deepStrictEqual(linux.slice(0, 2), [at(".ssh"), at(".aws")])
    assert.deepStrictEqual(linux.slice(-2), ["/etc", "/root"])
    // Eleven entries below the home plus the two system folders; Linux gets none of the darwin
    // ones.
    assert.strictEqual(linux.length, 13)
    const darwin = FolderCheck.sensitive(home, Platform.make("darwin"))
    assert.deepStrictEqual(darwin.slice(-6), [
      "/private/etc",
      "/System",
      "/Library/Keychains",
      "/private/var/root",
      "/etc",
      "/root",
    ])
  })
})

describe("the add check", () => {
  const project = () => at("work/app")
  // `more` is spread last, so a test can override any default, including the access and the
  // project folder.
  const checkFor = (path: string, more: Partial<FolderCheck.CheckInput> = {}) =>
    FolderCheck.check({ path, access: "edit", directory: project(), grants: [], home, ...more })

  // Rows follow the order in which the check refuses. The first refusals quote the trimmed input,
  // the later ones the resolved folder in its "~" form, which is why the home's parent appears as
  // a full path. ~/.config is refused for what it contains (.config/gh), ~/.ssh/keys for what it
  // lies in.
  const refusals: ReadonlyArray<readonly [string, FolderCheck.Reason, () => string]> = [
    ["   ", "empty", () => "Choose a folder to add."],
    ["  ~/missing ", "not_found", () => "There's no folder at ~/missing."],
    ["~/notes.txt", "not_directory", () => "~/notes.txt is a file, not a folder."],
    ["~", "too_broad", () => "~ would give access to everything in your home folder. Add a specific folder instead."],
    [
      "<the home's parent>",
      "too_broad",
      () => `${base} would give access to everything in your home folder. Add a specific folder instead.`,
    ],
    ["/", "too_broad", () => "/ would give access to everything in your home folder. Add a specific folder instead."],
    ["~/.config", "sensitive", () => "~/.config holds credentials or system settings, so it can't be added."],
    ["~/.ssh/keys", "sensitive", () => "~/.ssh/keys holds credentials or system settings, so it can't be added."],
    ["/etc", "sensitive", () => "/etc holds credentials or system settings, so it can't be added."],
    ["~/work/app/src", "inside_project", () => "Already included: this folder is inside the session's project."],
  ]
  it.each(refusals)("%j is refused as %s", (path, reason, message) => {
    // The parent's path depends on `home`, unknown when the table is built, so a marker stands in
    // for it until the test runs.
    const result = checkFor(path === "<the home's parent>" ? NodePath.join(home, "..") : path)
    assert.deepStrictEqual(result, { ok: false, rejection: { reason, message: message() } })
  })

  it("asks before adding a folder that holds the project, and takes it once confirmed", () => {
    assert.deepStrictEqual(checkFor("~/work"), {
      ok: false,
      rejection: {
        reason: "contains_project",
        message: "~/work contains this project and everything next to it. Add it anyway?",
        confirmable: true,
      },
    })
    // Confirming lifts only this refusal; the grant checks after it still run.
    assert.deepStrictEqual(checkFor("~/work", { confirm: true }), { ok: true, path: at("work") })
  })

  it("takes the work tree as the project unless it is the root", () => {
    const result = checkFor("~/work/app/src", { directory: at("work/app/src"), worktree: at("work") })
    // An accepted folder would make this expression false, so the assertion fails in that case
    // too.
    assert.strictEqual(result.ok === false && result.rejection.reason, "inside_project")
    // A work tree of "/" would put every folder inside the project; the check falls back to
    // work/app, and its sibling work/other is accepted.
    assert.deepStrictEqual(checkFor("~/work/other", { directory: at("work/app"), worktree: "/" }), {
      ok: true,
      path: at("work/other"),
    })
  })

  it("refuses what a grant of the same access already covers, compared after resolving links", () => {
    const grants = [grant(at("shared"), "read")]
    // The link resolves to the granted folder itself, so the message names ~/shared and not the
    // link that was typed.
    assert.deepStrictEqual(checkFor("~/shared-link", { access: "read", grants }), {
      ok: false,
      rejection: { reason: "already_added", message: "~/shared is already allowed in this session." },
    })
    // No grant has exactly this path; the nearest one above it has the same access, which gives
    // the other wording.
    assert.deepStrictEqual(checkFor("~/shared-link/docs", { access: "read", grants }), {
      ok: false,
      rejection: { reason: "already_added", message: "Already allowed: it's inside ~/shared." },
    })
    // Another access changes the grant, or adds a nested one with its own access.
    assert.deepStrictEqual(checkFor("~/shared", { access: "edit", grants }), { ok: true, path: at("shared") })
    assert.deepStrictEqual(checkFor("~/shared/docs", { access: "edit", grants }), {
      ok: true,
      path: at("shared/docs"),
    })
  })
})

describe("where", () => {
  // The identity is passed on each call so that commits work without any user configuration. A
  // failing git command throws and so fails the test.
  const git = (cwd: string, ...args: ReadonlyArray<string>) =>
    execFileSync("git", ["-c", "user.email=t@example.invalid", "-c", "user.name=t", ...args], {
      cwd,
      stdio: "ignore",
    })

  it("tells a folder outside git, a checkout on a branch, a linked worktree and a detached HEAD apart", () => {
    const main = at("repo")
    NodeFS.mkdirSync(NodePath.join(main, "sub"), { recursive: true })
    git(main, "init", "-q", "-b", "main")
    // The linked worktree needs a commit to start from, and the repository has no files to put in
    // one.
    git(main, "commit", "-q", "--allow-empty", "-m", "one")
    const linkedFolder = at("repo-feature")
    git(main, "worktree", "add", "-q", "-b", "feature", linkedFolder)

    assert.deepStrictEqual(where(at("work")), { git: false, linked: false })
    // Asking from a subfolder still gives the top level as root; the git folder and the common one
    // are both repo/.git, so it isn't linked.
    assert.deepStrictEqual(where(NodePath.join(main, "sub")), { git: true, root: main, linked: false, branch: "main" })
    // A linked worktree has its own git folder under repo/.git/worktrees, which differs from the
    // common repo/.git; the parent of the common one is the main checkout.
    assert.deepStrictEqual(where(linkedFolder), {
      git: true,
      root: linkedFolder,
      linked: true,
      main,
      branch: "feature",
    })
    // With HEAD on no branch the branch lookup fails, and only then is the commit asked for.
    git(linkedFolder, "checkout", "-q", "--detach")
    const detached = where(linkedFolder)
    // A missing commit becomes an empty string, which the pattern rejects; git may lengthen the
    // short id to keep it unique, hence no upper bound.
    assert.match(detached.commit ?? "", /^[0-9a-f]{7,}$/)
    assert.isUndefined(detached.branch)
  })
})
