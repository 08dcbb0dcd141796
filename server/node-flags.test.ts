/*
 * Checks how a server process gets its environment and its Node arguments. The environment tests
 * build an object with `withEngineEnv`, then pass that same object to `dropSuppliedEnv`, which
 * edits it in place using the note stored under `SUPPLIED_ENV`. The entry tests put real files in
 * a temporary folder, because the arguments depend on whether a snapshot lies beside the entry.
 * The last group covers the flag check by itself, with flags given as a list or as one string.
 */
import * as NodeFS from "node:fs"
import * as NodeOS from "node:os"
import * as NodePath from "node:path"
import { describe, expect, it } from "vitest"
import {
  dropSuppliedEnv,
  ENGINE_ENV,
  ENGINE_FLAGS,
  loadsModuleFirst,
  SNAPSHOT_BLOB,
  SUPPLIED_ENV,
  serverArgs,
  withEngineEnv,
} from "./node-flags.ts"

describe("the allocator settings a server is started with", () => {
  // One setting as the user may have it; the others the launcher always supplies.
  const [[name, value], ...rest] = Object.entries(ENGINE_ENV) as [[string, string], ...Array<[string, string]>]
  const others = Object.fromEntries(rest)
  // Order matters here: the note is compared as one comma-joined string, so names must follow the
  // order of `ENGINE_ENV`.
  const otherNames = rest.map(([other]) => other)

  it.each([
    {
      case: "the user set none",
      user: {},
      started: { [name]: value, ...others, [SUPPLIED_ENV]: [name, ...otherNames].join(",") },
      children: {},
    },
    {
      case: "the user set their own",
      user: { [name]: "8" },
      started: { [name]: "8", ...others, [SUPPLIED_ENV]: otherNames.join(",") },
      children: { [name]: "8" },
    },
    {
      // A value equal to the launcher's is the user's when the launcher did not supply it.
      case: "the user set the same",
      user: { [name]: value },
      started: { [name]: value, ...others, [SUPPLIED_ENV]: otherNames.join(",") },
      children: { [name]: value },
    },
  ])("are the launcher's only where $case, and the server's programs get the user's", ({ user, started, children }) => {
    const env = withEngineEnv({ PATH: "/bin", ...user })
    expect(env).toEqual({ PATH: "/bin", ...started })
    // Must run after the first check, since it removes the supplied names and the note from `env`
    // itself. `toEqual` treats a key holding undefined as absent, so either way of clearing a key
    // passes.
    dropSuppliedEnv(env)
    expect(env).toEqual({ PATH: "/bin", ...children })
  })

  it("drops a note inherited from a launcher further up when this one supplies nothing", () => {
    // Every setting is already present, so nothing is supplied here. If the old note survived,
    // `dropSuppliedEnv` would take `name` for a supplied setting and remove it.
    const env = withEngineEnv({ ...ENGINE_ENV, [SUPPLIED_ENV]: name })
    dropSuppliedEnv(env)
    expect(env).toEqual(ENGINE_ENV)
  })

  it("leaves a name alone that the note lists but the launcher does not supply", () => {
    const env: Record<string, string | undefined> = { HOME: "/home/a", [SUPPLIED_ENV]: "HOME" }
    dropSuppliedEnv(env)
    expect(env).toEqual({ HOME: "/home/a" })
  })
})

describe("how a server's entry is started", () => {
  it.each([
    { case: "a bundle's program beside its snapshot", name: "main.mjs", snapshot: true, fromSnapshot: true },
    { case: "a bundle's program without one", name: "main.mjs", snapshot: false, fromSnapshot: false },
    { case: "another entry beside a snapshot", name: "index.mjs", snapshot: true, fromSnapshot: false },
    // Node skips `--import` with a snapshot: the module it names would silently not load.
    {
      case: "a program asked to load a module first",
      name: "main.mjs",
      snapshot: true,
      fromSnapshot: false,
      more: ["--import=./tally.ts"],
    },
  ])("$case", ({ name, snapshot, fromSnapshot, more = [] }) => {
    const folder = NodeFS.mkdtempSync(NodePath.join(NodeOS.tmpdir(), "tarnwick-entry-"))
    try {
      NodeFS.writeFileSync(NodePath.join(folder, name), "")
      if (snapshot) NodeFS.writeFileSync(NodePath.join(folder, SNAPSHOT_BLOB), "")
      // Named from elsewhere, as a bench names a bundle inside the checkout while the server starts in its project.
      const entry = NodePath.relative(process.cwd(), NodePath.join(folder, name))
      const args = serverArgs(entry, ["--cpu-prof", ...more])
      // The engine's own flags come first, ahead of the caller's.
      expect(args.slice(0, ENGINE_FLAGS.length)).toEqual(ENGINE_FLAGS)
      expect(args).toContain("--cpu-prof")
      if (fromSnapshot) {
        // The snapshot path is expected in absolute form although `entry` is relative, and it
        // takes the place of the entry as the last argument.
        expect(args.slice(-2)).toEqual(["--snapshot-blob", NodePath.join(folder, SNAPSHOT_BLOB)])
        expect(args.some((arg) => arg.startsWith("--import"))).toBe(false)
      } else expect(args.at(-1)).toBe(entry)
    } finally {
      // Runs even when an expectation throws, so a failed case leaves no folder behind.
      NodeFS.rmSync(folder, { recursive: true, force: true })
    }
  })
})

describe("flags that load a module first", () => {
  it.each([
    [["--import=./a.ts"], true],
    [["--loader", "./a.mjs"], true],
    [["--experimental-loader=./a.mjs"], true],
    [["--require=./a.cjs", "--inspect"], false],
    ["--max-old-space-size=100 --import ./a.ts", true],
    ["--max-old-space-size=100", false],
    ["", false],
  ])("%j: %s", (flags, loads) => {
    // `--require` does not count, while a loader counts whether its value follows "=" or is the
    // next item. In a string the flag may come after others, and an empty string gives false.
    expect(loadsModuleFirst(flags)).toBe(loads)
  })
})
