import { afterEach, describe, expect, it, vi } from "vitest"
import { LanguageProvider } from "../../../i18n/language.tsx"
import type { Platform } from "../../../platform/platform.ts"
import { PlatformProvider } from "../../../platform/platform-context.tsx"
import { until } from "../../../storage/until.fixture.ts"
import { mountStack, unmountStack } from "../../../ui/dialog-stack.fixture.tsx"
import { DialogSelectFile } from "./dialog-select-file.tsx"

afterEach(() => {
  unmountStack()
  document.body.innerHTML = ""
})

const items = () => [...document.querySelectorAll<HTMLElement>('[data-slot="list-item"]')]

describe("DialogSelectFile", () => {
  it("lists the server's files without folders and hands the picked path over", async () => {
    const search = vi.fn(async () => ["src/", "src/app.ts", "README.md"])
    const onSelect = vi.fn()
    const platform = { platform: "web", fetch: vi.fn() } as unknown as Platform
    const dialog = mountStack((inner) => (
      <PlatformProvider value={platform}>
        <LanguageProvider locale="en">{inner()}</LanguageProvider>
      </PlatformProvider>
    ))
    await dialog.show(() => <DialogSelectFile search={search} onSelect={onSelect} />)
    await until(() => items().length === 2)
    expect(items().map((item) => item.dataset.key)).toEqual(["src/app.ts", "README.md"])
    items()[0]?.click()
    expect(onSelect).toHaveBeenCalledExactlyOnceWith("src/app.ts")
  })
})
