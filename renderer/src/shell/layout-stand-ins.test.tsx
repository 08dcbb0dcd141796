/*
 * Mounts the old design's bare frame and checks that a toast raised through `showToast` is drawn
 * exactly once, in the first-generation style.
 */
import { toaster as primitivesToaster } from "@kobalte/core/toast"
import { afterEach, expect, it } from "vitest"
import { mount, unmount } from "../ui/mount.fixture.ts"
import { showToast, toastStyleInForce } from "../ui/toast.tsx"
import { LegacyLayout } from "./layout-stand-ins.tsx"

afterEach(() => {
  // The toaster belongs to the library module, not to the mounted tree, so unmounting alone could
  // leave a toast for a later test.
  primitivesToaster.clear()
  unmount()
  document.body.innerHTML = ""
})

it("the old design's layout shows toasts in its own first-generation region", async () => {
  mount(() => (
    <LegacyLayout>
      <p>screen</p>
    </LegacyLayout>
  ))
  expect(toastStyleInForce()).toBe("v1")
  showToast({ title: "Not attached", description: "Only images, PDFs and text files" })
  await expect.poll(() => document.querySelectorAll('[data-component="toast"]').length).toBe(1)
  expect(document.querySelector('[data-component="toast"]')?.textContent).toContain("Not attached")
})
