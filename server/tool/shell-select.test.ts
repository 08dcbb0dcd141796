import { chmodSync, mkdtempSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { describe, expect, it } from "vitest"
import * as Platform from "../runtime/platform.ts"
import { acceptable } from "./shell-select.ts"

// A folder of executable stand-ins, so the choice does not depend on what this machine has installed.
const shells = (...names: ReadonlyArray<string>): string => {
  const bin = mkdtempSync(join(tmpdir(), "shell-select-"))
  for (const name of names) {
    writeFileSync(join(bin, name), "#!/bin/sh\n")
    chmodSync(join(bin, name), 0o755)
  }
  return bin
}

describe("acceptable", () => {
  it("passes over the terminal-only shells, configured or the user's own, to the next that is there", () => {
    const bin = shells("fish", "nu", "zsh")
    const platform = Platform.make("linux", { PATH: bin, SHELL: join(bin, "nu") })
    expect(acceptable("zsh", platform)).toBe(join(bin, "zsh"))
    expect(acceptable("fish", Platform.make("linux", { PATH: bin, SHELL: join(bin, "zsh") }))).toBe(join(bin, "zsh"))
    // Neither the configured fish nor the login nu: bash next, which this folder lacks, then /bin/bash.
    expect(acceptable("fish", platform)).toBe("/bin/bash")
  })
})
