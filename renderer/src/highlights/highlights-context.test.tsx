/*
 * Runs the highlights provider over a test platform with seeded stores and checks two things after
 * a version change: the range held in memory and the version written to storage. A start mounts
 * the platform, settings and highlights providers around a probe that hands their contexts out.
 * The provider acts in an effect once both stores are ready, so tests wait for a visible result
 * before they compare.
 */
import { render } from "solid-js/web"
import { afterEach, describe, expect, it } from "vitest"
import type { Platform } from "../platform/platform.ts"
import { PlatformProvider } from "../platform/platform-context.tsx"
import { createTestPlatform } from "../platform/test-platform.ts"
import { type SettingsContext, SettingsProvider, useSettings } from "../settings/settings-context.tsx"
import { GLOBAL_STORAGE, LEGACY_STORAGE } from "../storage/storage-names.ts"
import { until } from "../storage/until.fixture.ts"
import { type HighlightsContext, HighlightsProvider, useHighlights } from "./highlights-context.tsx"

let unmount: (() => void) | undefined

afterEach(() => {
  // Disposes the Solid root, so effects of one test do not run on into the next. It is optional
  // because a test can fail before it has rendered.
  unmount?.()
  unmount = undefined
})

/** A desktop at `version` whose default store holds `highlights` and whose settings say `releaseNotes`. */
function start(version: string | undefined, highlights?: { version: string }, releaseNotes = true) {
  const test = createTestPlatform({
    stores: {
      ...(highlights ? { [LEGACY_STORAGE]: { "highlights.v1": highlights } } : {}),
      [GLOBAL_STORAGE]: { settings: { general: { releaseNotes } } },
    },
  })
  const platform: Platform = { ...test.platform, version }
  let highlightsContext: HighlightsContext | undefined
  let settings: SettingsContext | undefined
  // The contexts can be read only below their providers, so a component inside them passes them
  // out.
  const Probe = () => {
    highlightsContext = useHighlights()
    settings = useSettings()
    return null
  }
  unmount = render(
    () => (
      <PlatformProvider value={platform}>
        <SettingsProvider>
          <HighlightsProvider>
            <Probe />
          </HighlightsProvider>
        </SettingsProvider>
      </PlatformProvider>
    ),
    document.createElement("div"),
  )
  // The probe must have run by the time render returns; a provider that held its children back
  // would fail here.
  if (!highlightsContext || !settings) throw new Error("the providers did not mount")
  // Reads the platform's store, not the context, so a test sees what was really persisted.
  const stored = () => {
    // The seeded record is an object, a written one its JSON text.
    const value = test.bridge.stores.get(LEGACY_STORAGE)?.get("highlights.v1")
    return (typeof value === "string" ? (JSON.parse(value) as { version?: string }) : (value as typeof highlights))
      ?.version
  }
  // Lets a test wait until a changed setting has been written.
  const releaseNotesStored = () => {
    const value = test.bridge.stores.get(GLOBAL_STORAGE)?.get("settings")
    return (typeof value === "string" ? JSON.parse(value) : value)?.general?.releaseNotes
  }
  return { highlights: highlightsContext, settings, stored, releaseNotesStored }
}

const range = (highlights: HighlightsContext) => ({ from: highlights.from(), to: highlights.to() })

describe("release highlights", () => {
  it("first run of a version stores it and leaves the range empty", async () => {
    const { highlights, stored } = start("1.18.0")
    await until(() => stored() === "1.18.0")
    // With nothing stored the effect writes the current version and returns before it sets a
    // range.
    expect(highlights.last()).toBe("1.18.0")
    expect(range(highlights)).toEqual({ from: undefined, to: undefined })
  })

  it("a downgrade is a change too: the range is set and stays pending until marked seen", async () => {
    // Versions are compared for equality only, so going from 1.18.0 to 1.17.0 counts as a change,
    // with the older one as "to".
    const { highlights, stored } = start("1.17.0", { version: "1.18.0" })
    await until(() => highlights.from() !== undefined)
    expect(range(highlights)).toEqual({ from: "1.18.0", to: "1.17.0" })
    expect(stored()).toBe("1.18.0")

    highlights.markSeen()
    await until(() => stored() === "1.17.0")
    expect(highlights.last()).toBe("1.17.0")
  })

  it("with release notes off the new version is stored at once and the range is kept", async () => {
    const { highlights, stored } = start("1.18.0", { version: "1.17.0" }, false)
    await until(() => stored() === "1.18.0")
    // markSeen moves the stored version to 1.18.0 but does not clear the range, so both ends can
    // still be read.
    expect(range(highlights)).toEqual({ from: "1.17.0", to: "1.18.0" })
  })

  it("the same version again changes nothing", async () => {
    const { highlights, settings, stored } = start("1.18.0", { version: "1.18.0" })
    // No change is expected, so there is no new value to wait for; the readiness the effect itself
    // needs is awaited instead.
    await until(() => highlights.ready() && settings.ready())
    expect(range(highlights)).toEqual({ from: undefined, to: undefined })
    expect(stored()).toBe("1.18.0")
  })

  it("starts once: switching release notes off later does not acknowledge the pending range", async () => {
    const { highlights, settings, stored, releaseNotesStored } = start("1.18.0", { version: "1.17.0" })
    await until(() => highlights.from() !== undefined)
    // By now the effect has marked itself started, and it read this setting untracked, so the
    // switch cannot make it acknowledge 1.18.0.
    settings.general.setReleaseNotes(false)
    await until(() => releaseNotesStored() === false)
    expect(highlights.last()).toBe("1.17.0")
    expect(stored()).toBe("1.17.0")
  })

  it("without a platform version nothing starts and markSeen does nothing", async () => {
    const { highlights, settings, stored } = start(undefined, { version: "1.17.0" })
    await until(() => highlights.ready() && settings.ready())
    // The guard on an undefined version skips the write, so the stored 1.17.0 is not overwritten.
    highlights.markSeen()
    expect(range(highlights)).toEqual({ from: undefined, to: undefined })
    expect(stored()).toBe("1.17.0")
  })
})
