/*
 * Checks which update control the titlebar's right end renders for three kinds of platform: an
 * updater with a download method, one without it, and no updater. The install state passed in is
 * visible in every case, so the result depends on the updater alone. Each case mounts into a fresh
 * host, which the hook afterwards disposes and removes.
 */
import { createSignal } from "solid-js"
import { render } from "solid-js/web"
import { afterEach, describe, expect, it } from "vitest"
import { LanguageProvider } from "../i18n/language.tsx"
import type { UpdaterState } from "../platform/desktop-bridge.ts"
import type { Platform, PlatformUpdater } from "../platform/platform.ts"
import { PlatformProvider } from "../platform/platform-context.tsx"
import { fakeWebPlatform } from "../storage/fake-web-storage.fixture.ts"
import { type TitlebarUpdateState, TitlebarV2Right } from "./titlebar.tsx"

let unmount: (() => void) | undefined
afterEach(() => {
  unmount?.()
  unmount = undefined
  document.body.innerHTML = ""
})

/**
 * Builds an updater frozen in one state. The `download` key is left out entirely when not wanted,
 * because the component decides by whether that member is defined, not by the state.
 */
const updater = (state: UpdaterState, canDownload: boolean): PlatformUpdater => {
  const [current] = createSignal(state)
  const base = { state: current, check: async () => current(), install: async () => {}, onOpenRequest: () => () => {} }
  return (canDownload ? { ...base, download: async () => current() } : base) as PlatformUpdater
}

/**
 * Visible on purpose: with `visible: false` the install button would be missing in the fallback
 * cases as well.
 */
const installInput: TitlebarUpdateState = {
  visible: true,
  installing: false,
  label: "Update",
  ariaLabel: "Install and restart",
  onInstall: () => {},
}

const mount = (platformUpdater: PlatformUpdater | undefined) => {
  const platform: Platform = {
    ...fakeWebPlatform().platform,
    platform: "desktop",
    version: "1.0.0",
    ...(platformUpdater === undefined ? {} : { updater: platformUpdater }),
  }
  const host = document.createElement("div")
  document.body.append(host)
  unmount = render(
    () => (
      <PlatformProvider value={platform}>
        <LanguageProvider locale="en">
          <TitlebarV2Right state={installInput} />
        </LanguageProvider>
      </PlatformProvider>
    ),
    host,
  )
}

describe("the titlebar's right end", () => {
  it.each([
    ["an updater that downloads", updater({ status: "available", version: "2.0.0" }, true), true],
    ["an updater that only installs", updater({ status: "ready", version: "2.0.0" }, false), false],
    ["no updater", undefined, false],
  ])("with %s shows the update pill or else the install button", (_name, platformUpdater, pill) => {
    mount(platformUpdater)
    expect(document.querySelector('[data-component="update-pill"]') !== null).toBe(pill)
    // The two controls exclude each other, so each row asserts the presence of one and the absence
    // of the other.
    expect(document.querySelector('[data-slot="titlebar-update"]') !== null).toBe(!pill)
  })
})
