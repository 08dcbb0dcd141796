/*
 * Renders one settings row inside a list and checks the order of its slots, the empty description
 * and the place of the control.
 */
import { afterEach, describe, expect, it } from "vitest"
import { mount, unmount } from "../../ui/mount.fixture.ts"
import { SettingsListV2, SettingsRowV2 } from "../settings-rows.tsx"

afterEach(() => {
  unmount()
  document.body.innerHTML = ""
})

describe("settings rows", () => {
  it("keep their copy before the control, with a description element even when it is empty", () => {
    const host = mount(() => (
      <SettingsListV2>
        <SettingsRowV2 title="Shell" description="">
          <button type="button">pick</button>
        </SettingsRowV2>
      </SettingsListV2>
    ))
    // The child combinator also requires the row to sit directly in the list, without a wrapper.
    const row = host.querySelector('[data-component="settings-v2-list"] > [data-component="settings-v2-row"]')
    // If no row is found this gives an empty array, so the comparison fails instead of the lookup
    // throwing.
    expect([...(row?.children ?? [])].map((part) => part.getAttribute("data-slot"))).toEqual([
      "settings-v2-row-copy",
      "settings-v2-row-control",
    ])
    const description = row?.querySelector('[data-slot="settings-v2-row-description"]')
    expect(description?.textContent).toBe("")
    expect(row?.querySelector('[data-slot="settings-v2-row-control"] button')?.textContent).toBe("pick")
  })
})
