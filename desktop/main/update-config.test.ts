import { mkdtempSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterAll, describe, expect, it } from "vitest"
import { readUpdateConfig } from "./update-config.ts"

const folder = mkdtempSync(join(tmpdir(), "update-config-"))
afterAll(() => rmSync(folder, { recursive: true, force: true }))

const configOf = (text: string) => {
  const file = join(folder, `${Math.random().toString(36).slice(2)}.json`)
  writeFileSync(file, text)
  return readUpdateConfig(file)
}

describe("the packaged app's update configuration", () => {
  it("names an https feed, and nothing when the file is missing", () => {
    expect(configOf('{"feed":"https://updates.example.com/latest.json"}')).toEqual({
      feed: { url: "https://updates.example.com/latest.json" },
    })
    expect(readUpdateConfig(join(folder, "missing.json"))).toEqual({})
  })

  it.each([
    ["{", "no JSON"],
    ['{"feed":42}', "names no feed"],
    ['{"feed":"not an address"}', "no address"],
    ['{"feed":"http://updates.example.com/latest.json"}', "not an https address"],
    ['{"feed":"https://user:secret@updates.example.com/latest.json"}', "holds credentials"],
  ])("refuses %s with a problem that says why", (text, problem) => {
    const config = configOf(text)
    expect(config.feed).toBeUndefined()
    expect(config.problem).toContain(problem)
    expect(JSON.stringify(config)).not.toContain("secret")
  })
})
