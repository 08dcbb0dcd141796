/*
 * Checks which path is picked from an environment object, using tiny script files in a temporary
 * folder in place of real browsers. The files are written while the module loads, because the case
 * tables below need their paths, and the folder is removed once the tests are done.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterAll, describe, expect, it } from "vitest"
import { findChromium, SETTING } from "./chromium.ts"

const root = mkdtempSync(join(tmpdir(), "velmora-chromium-"))
afterAll(() => rmSync(root, { recursive: true, force: true }))

const file = (path: string, mode: number) => {
  mkdirSync(join(root, path, ".."), { recursive: true })
  writeFileSync(join(root, path), "#!/bin/sh\n")
  // A mode given at creation would be narrowed by the process umask, so chmod sets the bits
  // exactly.
  chmodSync(join(root, path), mode)
  return join(root, path)
}
const named = file("own/browser", 0o755)
const notExecutable = file("plain/chromium", 0o644)
const onPath = file("bin/chromium", 0o755)
const older = file("old/chromium-browser", 0o755)

describe("findChromium", () => {
  it.each([
    { case: "the setting wins over PATH", env: { [SETTING]: named, PATH: join(root, "bin") }, found: named },
    { case: "an empty setting falls back to PATH", env: { [SETTING]: "", PATH: join(root, "bin") }, found: onPath },
    {
      case: "PATH is searched in order, skipping files that cannot run",
      env: { PATH: [join(root, "plain"), "", join(root, "old"), join(root, "bin")].join(":") },
      found: older,
    },
  ])("$case", ({ env, found }) => {
    // In the ordered case the search passes plain/chromium (0o644) and the empty entry, then stops
    // at old/chromium-browser before it reaches bin.
    expect(findChromium(env)).toBe(found)
  })

  it.each([
    {
      case: "a setting naming no executable",
      env: { [SETTING]: notExecutable },
      message: /names .* not an executable/,
    },
    {
      case: "no chromium on PATH",
      env: { PATH: join(root, "plain") },
      message: /no chromium on PATH.*VELMORA_CHROMIUM/,
    },
  ])("says what to do about $case", ({ env, message }) => {
    expect(() => findChromium(env)).toThrow(message)
  })
})
