/*
 * Runs switchOffBrowserOffers on a real temporary profile folder and checks the JSON it leaves on
 * disk. Each row gives the text already in the preferences file, with undefined for no file, and
 * the same settings must come out of every row.
 */
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { describe, expect, it } from "vitest"
import { switchOffBrowserOffers } from "./profile-preferences.ts"

const preferences = (profile: string) => JSON.parse(readFileSync(join(profile, "Default", "Preferences"), "utf8"))

describe("the profile's preferences", () => {
  it.each([
    ["no file yet", undefined],
    ["a damaged file", "{not json"],
    ["a file of the browser's own", JSON.stringify({ profile: { name: "Person 1", password_manager_enabled: true } })],
  ])("switch off the browser's save offers over %s, keeping what the browser kept", (_name, existing) => {
    const profile = mkdtempSync(join(tmpdir(), "velmora-profile-"))
    if (existing !== undefined) {
      // Made only when there is a file to seed, so the first row also proves that the function
      // creates the folder itself.
      mkdirSync(join(profile, "Default"))
      writeFileSync(join(profile, "Default", "Preferences"), existing)
    }
    switchOffBrowserOffers(profile)
    const written = preferences(profile)
    expect(written).toMatchObject({
      credentials_enable_service: false,
      profile: { password_manager_enabled: false },
      autofill: { profile_enabled: false, credit_card_enabled: false },
      download_bubble: { partial_view_enabled: false },
    })
    // toMatchObject ignores extra keys, so the kept name needs its own check.
    if (existing?.includes("Person 1")) expect(written.profile.name).toBe("Person 1")
  })
})
