/*
 * Checks how the app decides whether its user-data folder was in use before this run, and that the
 * first answer sticks. The decision is tested on plain entry lists with a map as the store; only
 * the listing test touches the disk, in a temporary folder it removes again.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { describe, expect, it } from "vitest"
import { hasExistingAppState, initializeOldLayoutEligibility, listEntries } from "./old-layout-eligibility.ts"

/**
 * The map is handed out as well, so a test can see what was stored and not just what was answered.
 */
const memoryStore = (initial: Record<string, unknown> = {}) => {
  const map = new Map(Object.entries(initial))
  return { map, get: (key: string) => map.get(key), set: (key: string, value: unknown) => void map.set(key, value) }
}

describe("old-layout eligibility", () => {
  it.each([
    { entries: [], existing: false },
    { entries: [{ name: ".DS_Store", kind: "file" as const }], existing: false },
    { entries: [{ name: "logs", kind: "folder" as const }], existing: true },
    { entries: [{ name: "tarnwick.global.dat.json", kind: "file" as const }], existing: true },
  ])("a folder holding $entries counts as an earlier run: $existing", ({ entries, existing }) => {
    expect(hasExistingAppState(entries)).toBe(existing)
  })

  it("is decided once and then repeated, also after the folder fills up", () => {
    const store = memoryStore()
    expect(initializeOldLayoutEligibility([], store)).toBe(false)
    // A false answer is stored too; were it left out, the next call would decide again from the
    // folder's new contents.
    expect(store.map.get("oldLayoutEligible")).toBe(false)
    expect(initializeOldLayoutEligibility([{ name: "logs", kind: "folder" }], store)).toBe(false)
    // A stored true wins over an empty folder.
    expect(initializeOldLayoutEligibility([], memoryStore({ oldLayoutEligible: true }))).toBe(true)
  })

  it("lists a real folder with kinds, and a missing one as empty", () => {
    const root = mkdtempSync(join(tmpdir(), "eligibility-"))
    try {
      const folder = join(root, "user-data")
      mkdirSync(join(folder, "logs"), { recursive: true })
      writeFileSync(join(folder, "config.json"), "{}")
      // Sorted because the order of a directory listing is not guaranteed.
      expect([...listEntries(folder)].sort((a, b) => a.name.localeCompare(b.name))).toEqual([
        { name: "config.json", kind: "file" },
        { name: "logs", kind: "folder" },
      ])
      expect(listEntries(join(folder, "absent"))).toEqual([])
    } finally {
      rmSync(root, { recursive: true, force: true })
    }
  })
})
