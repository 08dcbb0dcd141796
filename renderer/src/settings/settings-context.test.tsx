/*
 * Mounts the settings provider on fake platforms and checks what its getters return, what it
 * stores and what changes with time. desktop() builds a platform whose stores outlive a mount,
 * started() mounts it and waits for the stored record, and starting the same platform again plays
 * a relaunch. The clock is faked and set 30 days before the sunset, while promises stay real, so
 * storage answers are awaited with settle(). The later groups vary the stored launch version
 * against the running one, which drives agent visibility, the layout and the notices.
 */
import { render } from "solid-js/web"
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import type { Platform } from "../platform/platform.ts"
import { PlatformProvider } from "../platform/platform-context.tsx"
import { createTestPlatform } from "../platform/test-platform.ts"
import { fakeWebPlatform } from "../storage/fake-web-storage.fixture.ts"
import { GLOBAL_STORAGE } from "../storage/storage-names.ts"
import { monoStack, sansStack, terminalStack } from "./fonts.ts"
import { maximumSunsetTimeout, oldInterfaceSunset } from "./layout-transition.ts"
import { defaultSettings, type SettingsContext, SettingsProvider, useSettings } from "./settings-context.tsx"

const DAY = 24 * 3600_000
/**
 * Relative to the sunset instead of a fixed date, so the tests hold when the sunset moves.
 */
const beforeSunset = oldInterfaceSunset.getTime() - 30 * DAY

let unmount: (() => void) | undefined

beforeEach(() => {
  // Date is faked along with the timers because the sunset is checked against the current time;
  // advancing the timers then moves both together.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] })
  vi.setSystemTime(beforeSunset)
})

afterEach(() => {
  // Unmounting comes before the return to real timers, so that the provider's cleanup runs against
  // the same fake clock its timers were armed on.
  unmount?.()
  unmount = undefined
  vi.useRealTimers()
  // The font properties sit on the document's root element, which outlives the mounted tree. Left
  // there, the fonts of one test would show up in the next.
  const root = document.documentElement.style
  for (const name of ["--font-family-sans", "--font-family-mono", "--font-family-terminal"]) root.removeProperty(name)
})

/** Lets the storage's promise answers run; fake timers do not stop microtasks. */
const settle = async (condition: () => boolean = () => true) => {
  // Each turn yields to the microtask queue once, for at most 100 turns. A condition that already
  // holds costs no turn, and one that never holds fails the expect below instead of hanging the
  // test.
  for (let turn = 0; turn < 100 && !condition(); turn++) await Promise.resolve()
  expect(condition()).toBe(true)
}

/**
 * Probe captures the context while rendering. Rendering is synchronous, so the context is there
 * when render returns, although the stored record may not have been read yet.
 */
function mount(platform: Platform): SettingsContext {
  let settings: SettingsContext | undefined
  const Probe = () => {
    settings = useSettings()
    return null
  }
  // A second mount within a test first removes the previous one, so two providers do not work on
  // the same store at once. This is what lets a repeated started() act as a restart.
  unmount?.()
  unmount = render(
    () => (
      <PlatformProvider value={platform}>
        <SettingsProvider>
          <Probe />
        </SettingsProvider>
      </PlatformProvider>
    ),
    document.createElement("div"),
  )
  if (!settings) throw new Error("the settings provider did not mount")
  return settings
}

/** A desktop whose global store holds `global` (stored settings under "settings", the last launch under "launch"). */
const desktop = (version: string | undefined, global: Record<string, unknown> = {}) => {
  const test = createTestPlatform({ stores: { [GLOBAL_STORAGE]: global } })
  // Only the version is replaced. The stores behind the bridge stay the same, so a later mount of
  // this platform sees what an earlier one wrote.
  const platform: Platform = { ...test.platform, version }
  const stored = (key: string) => {
    const text = test.bridge.stores.get(GLOBAL_STORAGE)?.get(key)
    // Text is parsed and anything else is passed through, so a key that is not there yet gives
    // undefined and the settle conditions can read it with ?. until it appears.
    return typeof text === "string" ? JSON.parse(text) : text
  }
  return { platform, stored }
}

/**
 * Use this instead of mount() when a test depends on stored values, since before ready() the
 * desktop settings answer with the defaults.
 */
const started = async (platform: Platform) => {
  const settings = mount(platform)
  await settle(settings.ready)
  return settings
}

describe("stored fields and defaults", () => {
  it("a partial stored record is read over the defaults, and setters store their argument", async () => {
    const { platform, stored } = desktop("1.0.0", {
      settings: { general: { followup: "queue" }, sounds: { agent: "nope-01" }, keybinds: { "tab.new": "mod+t" } },
    })
    const settings = mount(platform)
    expect(settings.ready()).toBe(false)
    // The store already holds "queue", but it has not been read yet, so the default answers.
    expect(settings.general.followup()).toBe("steer")
    await settle(settings.ready)

    expect(settings.general.followup()).toBe("queue")
    expect(settings.sounds.agent()).toBe("nope-01")
    // The stored sounds group holds nothing but agent. Its other fields still answer, so defaults
    // are filled in field by field and not group by group.
    expect(settings.sounds.permissions()).toBe("staplebops-02")
    expect(settings.sounds.errors()).toBe("nope-03")
    expect(settings.general.releaseNotes()).toBe(true)
    expect(settings.notifications.errors()).toBe(false)
    expect(settings.general.mobileTitlebarPosition()).toBe("top")
    expect(settings.current.appearance.fontSize).toBe(14)

    settings.general.setShowFileTree(true)
    settings.notifications.setErrors(true)
    settings.sounds.setAgentEnabled(false)
    // The interface font is stored as appearance.sans, not under the setter's name, as the check
    // on the record below shows.
    settings.appearance.setUIFont("Inter")
    // Writes reach the desktop store asynchronously. The record is read once the first of the four
    // changes has landed, and the other three are expected in that same record.
    await settle(() => stored("settings")?.general?.showFileTree === true)
    const record = stored("settings")
    expect(record.notifications.errors).toBe(true)
    expect(record.sounds.agentEnabled).toBe(false)
    expect(record.sounds.agent).toBe("nope-01")
    expect(record.appearance.sans).toBe("Inter")
    expect(settings.appearance.uiFont()).toBe("Inter")
    expect(settings.general.showFileTree()).toBe(true)
  })

  it("a stored null, a value of another type or an unknown choice reads as the field's default", async () => {
    const { platform } = desktop("1.0.0", {
      settings: {
        general: { followup: "shout", mobileTitlebarPosition: "bottom", releaseNotes: "no" },
        appearance: { mono: null, sans: 12 },
        sounds: { errorsEnabled: null, agent: ["x"] },
      },
    })
    const settings = await started(platform)
    expect(settings.general.followup()).toBe("steer")
    // The one valid value in its group. Its bad neighbours must not discard it, so each field has
    // to be judged on its own.
    expect(settings.general.mobileTitlebarPosition()).toBe("bottom")
    // The string "no" is not taken for false; a value that is not a boolean falls back to the
    // default, true.
    expect(settings.general.releaseNotes()).toBe(true)
    expect(settings.appearance.font()).toBe("")
    expect(settings.appearance.uiFont()).toBe("")
    expect(settings.sounds.errorsEnabled()).toBe(true)
    expect(settings.sounds.agent()).toBe("staplebops-01")
  })

  it("keybind overrides: get, set, and resetAll dropping every one", async () => {
    const { platform, stored } = desktop("1.0.0", {
      settings: { keybinds: { "tab.new": "mod+t", "command.palette": "none" } },
    })
    const settings = await started(platform)
    expect(settings.keybinds.get("tab.new")).toBe("mod+t")
    // "none" is an override like any other and comes back as stored, whereas a command without an
    // override gives undefined.
    expect(settings.keybinds.get("command.palette")).toBe("none")
    expect(settings.keybinds.get("tab.close")).toBeUndefined()
    // Every plain object inherits toString, so a bare property read would return a function here.
    // The lookup has to be limited to overrides that were really stored.
    expect(settings.keybinds.get("toString")).toBeUndefined()

    settings.keybinds.set("tab.close", "mod+w")
    expect(settings.keybinds.get("tab.close")).toBe("mod+w")
    expect(settings.current.keybinds).toEqual({ "tab.new": "mod+t", "command.palette": "none", "tab.close": "mod+w" })

    settings.keybinds.resetAll()
    expect(settings.keybinds.get("tab.new")).toBeUndefined()
    expect(settings.current.keybinds).toEqual({})
    // The reset has to reach the store as well, or the old overrides would be back at the next
    // start.
    await settle(() => Object.keys(stored("settings").keybinds).length === 0)
  })

  it("in a plain browser the record lives in local storage", async () => {
    const { platform, storage } = fakeWebPlatform([["tarnwick.global.dat:settings", '{"general":{"showSearch":true}}']])
    const settings = mount({ ...platform, version: "1.0.0" })
    // Expected straight after the mount, before ready is awaited: local storage answers
    // synchronously, unlike the desktop store.
    expect(settings.general.showSearch()).toBe(true)
    await settle(settings.ready)
    settings.general.setShowStatus(true)
    // The write is expected at once too, with no settle() in between. showSearch must still be
    // there, so the setter may not replace the stored group with its own field.
    expect(JSON.parse(storage.getItem("tarnwick.global.dat:settings") ?? "{}").general).toMatchObject({
      showSearch: true,
      showStatus: true,
    })
    // No setter was called for this; the provider records the running version by itself.
    expect(JSON.parse(storage.getItem("tarnwick.global.dat:launch") ?? "{}")).toEqual({ version: "1.0.0" })
  })

  it("the defaults record holds the documented values", () => {
    // general is matched in part, while sounds and notifications are compared whole, so a new
    // field in either of those two has to be added here.
    expect(defaultSettings.general).toMatchObject({ autoSave: true, followup: "steer", showCustomAgents: false })
    expect(defaultSettings.sounds).toEqual({
      agentEnabled: true,
      agent: "staplebops-01",
      permissionsEnabled: true,
      permissions: "staplebops-02",
      errorsEnabled: true,
      errors: "nope-03",
    })
    expect(defaultSettings.notifications).toEqual({ agent: true, permissions: true, errors: false })
  })
})

describe("fonts on the page root", () => {
  it("follow the settings, and a refused name falls back to the default stack", async () => {
    const { platform } = desktop("1.0.0", { settings: { appearance: { mono: "Fira Code" } } })
    const settings = await started(platform)
    const root = document.documentElement.style
    // A name with a space is quoted, while the single word Hack below is not. In both cases the
    // default stack follows as the fallback.
    expect(root.getPropertyValue("--font-family-mono")).toBe(`"Fira Code", ${monoStack}`)
    expect(root.getPropertyValue("--font-family-sans")).toBe(sansStack)
    settings.appearance.setTerminalFont("Hack")
    expect(root.getPropertyValue("--font-family-terminal")).toBe(`Hack, ${terminalStack}`)
    // Pasted into CSS, this text would end the declaration and open a rule of its own. The whole
    // name is dropped, not escaped, so the property holds the plain stack.
    settings.appearance.setUIFont("x; } body { display: none")
    expect(root.getPropertyValue("--font-family-sans")).toBe(sansStack)
  })
})

describe("the previous launch's version", () => {
  it("is replaced by the current one once per start", async () => {
    const { platform, stored } = desktop("1.18.0", { launch: { version: "1.17.0" } })
    await started(platform)
    // Read without a settle(): the replacement has to be stored by the time started() returns.
    expect(stored("launch")).toEqual({ version: "1.18.0" })
  })
})

describe("custom-agent visibility", () => {
  // The columns are the global store, the flag passed to initializeAgentVisibility and the
  // expected visibility. The last row passes false and still shows the agents, because a stored
  // earlier launch is enough to count as an existing install.
  it.each([
    ["a first launch of a new install stays hidden", {}, false, false],
    ["a first launch of an existing install shows them", {}, true, true],
    ["an install that ran before shows them", { launch: { version: "1.17.0" } }, false, true],
  ])("%s", async (_case, global, existing, visible) => {
    const { platform, stored } = desktop("1.18.0", global)
    const settings = await started(platform)
    settings.general.initializeAgentVisibility(existing)
    expect(settings.general.showCustomAgents()).toBe(visible)
    // The flag is stored along with the outcome, so that later starts can tell that the decision
    // has been made.
    await settle(() => stored("settings")?.general?.agentVisibilityInitialized === true)
    expect(stored("settings").general.showCustomAgents).toBe(visible)
  })

  it("is initialised once: a later call never overwrites the user's choice", async () => {
    const { platform } = desktop("1.18.0")
    const settings = await started(platform)
    settings.general.initializeAgentVisibility(false)
    settings.general.setShowCustomAgents(true)
    // The same call hid the agents the first time. Now it must change nothing, because the user
    // has chosen in between.
    settings.general.initializeAgentVisibility(false)
    expect(settings.general.showCustomAgents()).toBe(true)

    // Mounts the same platform anew, so both the choice and the initialised flag have to come back
    // from the store.
    const again = await started(platform)
    again.general.initializeAgentVisibility(false)
    expect(again.general.showCustomAgents()).toBe(true)
  })

  it("asked before the stored record is read, it waits for it instead of being replaced by it", async () => {
    const { platform } = desktop("1.18.0", { launch: { version: "1.17.0" } })
    const settings = mount(platform)
    settings.general.initializeAgentVisibility(false)
    // Still undecided. Deciding now would rest on the passed false alone, but the stored launch of
    // 1.17.0 marks an existing install, so the answer turns to true once the stores are read.
    expect(settings.general.showCustomAgents()).toBe(false)
    await settle(settings.ready)
    expect(settings.general.showCustomAgents()).toBe(true)
    expect(settings.current.general.agentVisibilityInitialized).toBe(true)
  })
})

describe("new layout designs", () => {
  // The columns are the global store, the running version and the expected layout. For existing
  // installs 1.17.15 keeps the old layout and 1.17.20 turns the new one on, so the cutoff lies
  // between them; a new install gets the new layout even at 1.17.10. An empty settings object
  // already marks an existing install: its presence counts, not its contents.
  it.each([
    ["a new install gets the new layout", {}, "1.17.10", true],
    ["an existing install below the cutoff keeps the old one", { launch: { version: "1.17.10" } }, "1.17.15", false],
    ["stored settings alone count as an existing install", { settings: {} }, "1.17.15", false],
    ["an upgrade across the cutoff turns it on", { launch: { version: "1.17.19" } }, "1.18.0", true],
    ["a first launch above the cutoff turns it on", { settings: {} }, "1.17.20", true],
    [
      "a stored choice that is no boolean counts as none",
      { settings: { general: { newLayoutDesigns: "no", newLayoutDesignsFallback: "no" } } },
      "1.17.10",
      false,
    ],
  ])("%s", async (_case, global, version, expected) => {
    const settings = await started(desktop(version, global).platform)
    expect(settings.general.newLayoutDesigns()).toBe(expected)
  })

  it("the decision made at the upgrade stands at the next start of the same version", async () => {
    const { platform } = desktop("1.18.0", { settings: {}, launch: { version: "1.17.19" } })
    expect((await started(platform)).general.newLayoutDesigns()).toBe(true)
    // The first start has replaced the stored launch 1.17.19 with 1.18.0, so this one no longer
    // looks like an upgrade. The layout must stay on without that evidence.
    expect((await started(platform)).general.newLayoutDesigns()).toBe(true)
  })

  it("an explicit choice wins before the sunset", async () => {
    const { platform } = desktop("1.18.0")
    const settings = await started(platform)
    // A new install would get the new layout, so the false below can come only from this choice.
    // The second start checks that the choice was stored.
    settings.general.setNewLayoutDesigns(false)
    expect(settings.general.newLayoutDesigns()).toBe(false)
    expect((await started(platform)).general.newLayoutDesigns()).toBe(false)
  })

  it("after the sunset it is on whatever the user chose", async () => {
    vi.setSystemTime(oldInterfaceSunset.getTime() + DAY)
    const settings = await started(desktop("1.18.0", { settings: { general: { newLayoutDesigns: false } } }).platform)
    expect(settings.general.newLayoutDesigns()).toBe(true)
    // The setter can still be called after the sunset, but what it stores no longer changes what
    // is read.
    settings.general.setNewLayoutDesigns(false)
    expect(settings.general.newLayoutDesigns()).toBe(true)
  })

  it("the sunset timer re-arms until a sunset beyond the longest delay comes", async () => {
    // setTimeout keeps its delay in a signed 32-bit number of milliseconds, at most 2,147,483,647
    // or about 24.8 days. 365 days are 31,536,000,000 ms, nearly 15 times that, so a single timer
    // cannot reach the sunset.
    vi.setSystemTime(oldInterfaceSunset.getTime() - 365 * DAY)
    const settings = await started(desktop("1.18.0", { settings: { general: { newLayoutDesigns: false } } }).platform)
    settings.general.setOldLayoutEligible(true)
    expect(settings.general.layoutTransitionAvailable()).toBe(true)

    vi.advanceTimersByTime(maximumSunsetTimeout)
    // The first timer has fired well before the sunset. Exactly one successor has to be waiting,
    // and the layout must not have switched yet.
    expect(vi.getTimerCount()).toBe(1)
    expect(settings.general.newLayoutDesigns()).toBe(false)

    // Together with the first step this adds up to 365 * DAY - 1, one millisecond short of the
    // sunset. The single millisecond after it lands exactly on the sunset, so that instant already
    // counts as past.
    vi.advanceTimersByTime(365 * DAY - maximumSunsetTimeout - 1)
    expect(settings.general.newLayoutDesigns()).toBe(false)
    vi.advanceTimersByTime(1)
    expect(settings.general.newLayoutDesigns()).toBe(true)
    // At the sunset the switch and the notice trade places: the choice is withdrawn and the notice
    // appears. No timer may remain after that, since there is nothing left to wait for.
    expect(settings.general.layoutTransitionAvailable()).toBe(false)
    expect(settings.general.newInterfaceNoticeVisible()).toBe(true)
    expect(vi.getTimerCount()).toBe(0)
  })

  it("the switch is offered only to an eligible desktop install, and the notice until dismissed", async () => {
    const settings = await started(desktop("1.18.0").platform)
    // Running on a desktop is not enough by itself; the switch appears only after the install is
    // marked eligible.
    expect(settings.general.layoutTransitionAvailable()).toBe(false)
    settings.general.setOldLayoutEligible(true)
    expect(settings.general.layoutTransitionAvailable()).toBe(true)
    expect(settings.general.newInterfaceNoticeVisible()).toBe(false)

    // Set to the very instant of the sunset, which must already count as retired. The next
    // desktop() call has a fresh store, so eligibility is set again.
    vi.setSystemTime(oldInterfaceSunset)
    const retired = await started(desktop("1.18.0").platform)
    retired.general.setOldLayoutEligible(true)
    expect(retired.general.newInterfaceNoticeVisible()).toBe(true)
    retired.general.dismissNewInterfaceNotice()
    expect(retired.general.newInterfaceNoticeVisible()).toBe(false)

    const web = mount({ ...fakeWebPlatform().platform, version: "1.18.0" })
    web.general.setOldLayoutEligible(true)
    expect(web.general.layoutTransitionAvailable()).toBe(false)
  })

  it("visibility: the new layout follows the switches, the legacy layout shows file tree, search and status", async () => {
    const { platform } = desktop("1.18.0")
    const settings = await started(platform)
    // Only search is turned on. The other two staying off shows that each element follows its own
    // switch in the new layout.
    settings.general.setShowSearch(true)
    expect(settings.visibility.search()).toBe(true)
    expect(settings.visibility.fileTree()).toBe(false)
    expect(settings.visibility.status()).toBe(false)
    settings.general.setNewLayoutDesigns(false)
    expect([settings.visibility.fileTree(), settings.visibility.search(), settings.visibility.status()]).toEqual([
      true,
      true,
      true,
    ])
    // Custom agents are the exception: the legacy layout does not force them on, and they keep
    // following their own switch.
    expect(settings.visibility.customAgents()).toBe(false)
    settings.general.setShowCustomAgents(true)
    expect(settings.visibility.customAgents()).toBe(true)
  })
})

describe("tabs notice", () => {
  // The columns are the global store, the eligibility flag and whether the notice is due. A stored
  // launch decides alone: an older version shows the notice even without eligibility, the same
  // version hides it even with it. Without a stored launch, eligibility decides.
  it.each([
    ["after an upgrade", { launch: { version: "1.17.0" } }, false, true],
    ["on the first launch of an existing install", {}, true, true],
    ["not on the first launch of a new install", {}, false, false],
    ["not on a relaunch of the same version", { launch: { version: "1.18.0" } }, true, false],
  ])("%s", async (_case, global, eligible, expected) => {
    const settings = await started(desktop("1.18.0", global).platform)
    settings.general.setOldLayoutEligible(eligible)
    expect(settings.general.shouldDisplayTabsToast()).toBe(expected)
  })

  it("stays dismissed", async () => {
    const { platform } = desktop("1.18.0", { launch: { version: "1.17.0" } })
    const settings = await started(platform)
    settings.general.dismissTabsToast()
    // The upgrade from 1.17.0 would show the notice, so false here is the work of the dismissal.
    // It is kept as a flag in the general settings.
    expect(settings.general.shouldDisplayTabsToast()).toBe(false)
    expect(settings.current.general.tabsToastDismissed).toBe(true)
  })
})
