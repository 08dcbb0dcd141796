import { mkdtempSync, readFileSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterAll, describe, expect, it } from "vitest"
import { launch } from "./system.ts"

const folder = mkdtempSync(join(tmpdir(), "launch-"))
afterAll(() => rmSync(folder, { recursive: true, force: true }))

// A program that writes the arguments it was given to a file, then ends with the status it is told.
const script =
  'require("node:fs").writeFileSync(process.argv[1], JSON.stringify(process.argv.slice(2))); process.exit(Number(process.env.STATUS ?? 0))'

describe("launch", () => {
  it("hands every argument over literally, with no shell to read $(…), quotes or ;", async () => {
    const out = join(folder, "args.json")
    const args = ["--", "/work/$(touch pwned); echo 'x' > y", "*"]
    await launch(process.execPath, ["-e", script, out, ...args], { untilExit: true })
    expect(JSON.parse(readFileSync(out, "utf8"))).toEqual(args)
  })

  it("fails for a program that cannot start, and, when waiting, for one that ends with a failure", async () => {
    await expect(launch(join(folder, "no-such-program"), [], { untilExit: false })).rejects.toThrow("ENOENT")
    await expect(launch(process.execPath, ["-e", "process.exit(3)"], { untilExit: true })).rejects.toThrow("status 3")
  })
})
