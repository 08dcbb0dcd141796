import { execFileSync } from "node:child_process"
import { join } from "node:path"
import { describe, expect, it } from "vitest"

// Every start loads these modules; the packages only some providers use must wait for their first call.
const MODULES = ["bedrock-converse.ts", "bedrock-signing.ts", "bedrock-event-stream.ts", "websocket-executor.ts"]

/**
 * A child process starts with an empty module cache; the test runner's own may already hold these
 * packages. The script must print nothing but JSON.
 */
const loadedPackages = (script: string): Array<string> =>
  JSON.parse(
    execFileSync(process.execPath, ["--input-type=module", "-e", script], {
      cwd: import.meta.dirname,
      encoding: "utf8",
    }),
  )

describe("provider packages", () => {
  it("are not loaded by importing the modules that use them", () => {
    // `JSON.stringify` quotes each path, so backslashes survive inside the script text.
    const imports = MODULES.map((name) => `await import(${JSON.stringify(join(import.meta.dirname, name))})`).join(";")
    const loaded = loadedPackages(
      `import { createRequire } from "node:module";${imports};` +
        `const cache = Object.keys(createRequire(import.meta.url).cache);` +
        `console.log(JSON.stringify(cache.filter((path) => /node_modules[\\\\/](@smithy|ws)[\\\\/]/.test(path))))`,
    )
    expect(loaded).toEqual([])
  })
})
