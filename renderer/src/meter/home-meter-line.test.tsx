/*
 * Mounts the new-session note inside the platform and language providers and reads the paragraph
 * back from the page. A model with a usable window must give the full English sentence, while the
 * unusable ones must leave no paragraph at all. The tests share one page, so it is emptied after
 * each.
 */
import { afterEach, describe, expect, it } from "vitest"
import { LanguageProvider } from "../i18n/language.tsx"
import { PlatformProvider } from "../platform/platform-context.tsx"
import { fakeWebPlatform } from "../storage/fake-web-storage.fixture.ts"
import { mount, unmount } from "../ui/mount.fixture.ts"
import { HomeMeterLine } from "./home-meter-line.tsx"

afterEach(() => {
  unmount()
  document.body.innerHTML = ""
})

describe("HomeMeterLine", () => {
  const line = (model: unknown) => {
    mount(() => (
      <PlatformProvider value={fakeWebPlatform().platform}>
        <LanguageProvider locale="en">
          <HomeMeterLine model={model} />
        </LanguageProvider>
      </PlatformProvider>
    ))
    return document.querySelector('[data-component="home-meter-line"]')
  }

  it("names the model's window where a standard agent would compact", () => {
    // The label and the sentence run together because the bar between them is an empty span and
    // textContent adds no space.
    expect(line({ id: "m", limit: { context: 200_000 } })?.textContent).toBe(
      "Everything stays in playA standard agent compacts at 200k · Velmora never does",
    )
  })

  it.each([
    ["no model", undefined],
    ["a model without limits", { id: "m" }],
    ["a window of 0", { id: "m", limit: { context: 0 } }],
    ["a window that is not a number", { id: "m", limit: { context: "200000" } }],
  ])("shows nothing for %s", (_name, model) => {
    expect(line(model)).toBeNull()
  })
})
