/*
 * Mounts the preview in a dialog stack and checks its image, its texts and that its button ends
 * the dialog.
 */
import { afterEach, describe, expect, it } from "vitest"
import { mountStack, unmountStack } from "../ui/dialog-stack.fixture.tsx"
import { ImagePreview } from "./image-preview.tsx"

afterEach(() => {
  // Unmounts before the body is emptied, so the components are disposed while their elements still
  // exist.
  unmountStack()
  document.body.innerHTML = ""
})

describe("ImagePreview", () => {
  it("shows the image with its alternative text, or the default one, and closes from its button", async () => {
    const dialog = mountStack()
    await dialog.show(() => <ImagePreview src="blob:one" alt="screen.png" />)
    // Queried anew on each call, because the second `show` brings a different image.
    const image = () => document.querySelector<HTMLImageElement>('[data-slot="image-preview-image"]')
    expect(image()?.getAttribute("src")).toBe("blob:one")
    expect(image()?.alt).toBe("screen.png")

    await dialog.show(() => <ImagePreview src="blob:two" />)
    expect(image()?.alt).toBe("Image preview")
    const close = document.querySelector<HTMLButtonElement>('[data-slot="image-preview-close"]')
    expect(close?.getAttribute("aria-label")).toBe("Close")
    close?.click()
    // Polled, since the stack need not be empty right after the click.
    await expect.poll(() => dialog.active()).toBeUndefined()
  })
})
