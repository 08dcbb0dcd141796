import { createSignal } from "solid-js"
import { afterEach, describe, expect, it, vi } from "vitest"
import { dict as en } from "../../i18n/dictionary/en.ts"
import { DialogConnectProvider, useProviderConnectController } from "./dialog-connect-provider.tsx"
import { showConnectProvider } from "./open-connect-provider.tsx"
import { providerDialogRig, providerList } from "./provider-dialog.fixture.tsx"

const [newDesign, setNewDesign] = createSignal(true)

// The real setting is on for good past the old look's sunset; the dialog's two looks are chosen here instead.
vi.mock("../../settings/settings-context.tsx", async (importOriginal) => {
  const original = await importOriginal<typeof import("../../settings/settings-context.tsx")>()
  return {
    ...original,
    useSettings: () => ({ general: { newLayoutDesigns: newDesign, setNewLayoutDesigns: setNewDesign } }),
  }
})

afterEach(() => setNewDesign(true))

const open = providerDialogRig()

const catalogue = providerList([
  ["zeta", "Zeta AI"],
  ["openai", "OpenAI"],
  ["tarnwick-ferro", "Tarnwick Ferro"],
  ["anthropic", "Anthropic"],
  ["tarnwick", "Tarnwick"],
])

const showDialog = async (preset?: string) => {
  const { fake, dialog } = await open({ generation: "v1", routes: { "GET /provider": { json: catalogue } } })
  if (preset === undefined)
    await dialog.show(() => <DialogConnectProvider controller={useProviderConnectController()} />)
  else await showConnectProvider(dialog, preset)
  const q = <E extends Element = HTMLElement>(selector: string) => document.querySelector<E>(selector)
  const rows = () =>
    [...document.querySelectorAll<HTMLElement>('[data-slot="provider-picker-v2-row"]')].map(
      (row) => row.dataset.providerId,
    )
  const activeRow = () => q('[data-slot="provider-picker-v2-row"][data-active]')?.dataset.providerId
  const search = () => q<HTMLInputElement>('[data-component="provider-picker-v2"] input') as HTMLInputElement
  const key = (target: Element, name: string) => {
    const event = new KeyboardEvent("keydown", { key: name, bubbles: true, cancelable: true })
    target.dispatchEvent(event)
    return event.defaultPrevented
  }
  const back = () => q<HTMLButtonElement>('[data-slot="dialog-connect-provider-back"]')
  await vi.waitFor(() => expect(q('[data-component="dialog-v2"], [data-component="dialog"]')).not.toBeNull())
  return { fake, dialog, q, rows, activeRow, search, key, back }
}

describe("DialogConnectProvider, newer design", () => {
  it("opens on a provider an opener chose, with a back button that leads to the whole picker", async () => {
    const page = await showDialog("tarnwick-ferro")
    await vi.waitFor(() => expect(page.q('[data-component="provider-connection"]')).not.toBeNull())
    expect(page.q('[data-slot="dialog-header-title"]')).toBeNull()
    page.back()?.click()
    await vi.waitFor(() =>
      expect(page.rows()).toEqual(["tarnwick", "tarnwick-ferro", "anthropic", "openai", "_custom", "zeta"]),
    )
    expect(page.q('[data-slot="dialog-header-title"]')?.textContent).toBe(en["command.provider.connect"])
    expect(page.back()).toBeNull()
  })

  it("moves a wrapping highlight with the arrows from the search field and connects it with Enter", async () => {
    const page = await showDialog()
    await vi.waitFor(() => expect(page.rows()).toHaveLength(6))
    expect(document.activeElement).toBe(page.search())
    // Enter right after opening has no row to connect.
    expect(page.key(page.search(), "Enter")).toBe(false)
    expect(page.key(page.search(), "ArrowUp")).toBe(true)
    expect(page.activeRow()).toBe("zeta")
    expect((document.activeElement as HTMLElement).dataset.providerId).toBe("zeta")
    page.key(document.activeElement as Element, "ArrowDown")
    expect(page.activeRow()).toBe("tarnwick")
    page.key(document.activeElement as Element, "ArrowDown")
    expect(page.key(document.activeElement as Element, "Enter")).toBe(true)
    await vi.waitFor(() => expect(page.q('[data-component="provider-connection"]')).not.toBeNull())
    // The focus stays in the dialog while the picker gives way.
    expect(page.q('[data-component="dialog-v2"]')?.contains(document.activeElement)).toBe(true)
  })

  it("moves the highlight to a row the focus reaches, so the arrows and Enter go from it", async () => {
    const page = await showDialog()
    await vi.waitFor(() => expect(page.rows()).toHaveLength(6))
    const row = (id: string) => page.q<HTMLButtonElement>(`[data-provider-id="${id}"]`) as HTMLButtonElement
    // The pointer crosses one row while the keyboard reaches another.
    row("zeta").dispatchEvent(new PointerEvent("pointerenter"))
    expect(page.activeRow()).toBe("zeta")
    row("anthropic").focus()
    expect(page.activeRow()).toBe("anthropic")
    page.key(row("anthropic"), "ArrowDown")
    expect(page.activeRow()).toBe("openai")
    expect(document.activeElement).toBe(row("openai"))
    row("zeta").dispatchEvent(new PointerEvent("pointerenter"))
    row("anthropic").focus()
    expect(page.key(row("anthropic"), "Enter")).toBe(true)
    await vi.waitFor(() => expect(page.q('[data-slot="connection-title"]')?.textContent).toContain("Anthropic"))
  })

  it("filters by plain substring, clears the highlight on typing and shows the empty text", async () => {
    const page = await showDialog()
    await vi.waitFor(() => expect(page.rows()).toHaveLength(6))
    page.key(page.search(), "ArrowDown")
    const type = (text: string) => {
      page.search().value = text
      page.search().dispatchEvent(new InputEvent("input", { bubbles: true }))
    }
    type("custom")
    expect(page.rows()).toEqual(["_custom"])
    expect(page.activeRow()).toBeUndefined()
    type("nothing-like-it")
    expect(page.rows()).toEqual([])
    expect(page.q('[data-slot="provider-picker-v2-section"]')).toBeNull()
    expect(page.q('[data-slot="provider-picker-v2-empty"]')?.textContent).toBe(en["dialog.provider.empty"])
    expect(page.key(page.search(), "ArrowDown")).toBe(false)
  })

  it("shows the custom form for the custom entry and an empty one after going back and coming again", async () => {
    const page = await showDialog()
    await vi.waitFor(() => expect(page.rows()).toHaveLength(6))
    const idField = () =>
      page.q<HTMLInputElement>(`input[placeholder="${en["provider.custom.field.providerID.placeholder"]}"]`)
    page.q<HTMLButtonElement>('[data-provider-id="_custom"]')?.click()
    await vi.waitFor(() => expect(idField()).not.toBeNull())
    const field = idField() as HTMLInputElement
    field.value = "typed"
    field.dispatchEvent(new InputEvent("input", { bubbles: true }))
    page.back()?.click()
    await vi.waitFor(() => expect(page.rows()).toHaveLength(6))
    page.q<HTMLButtonElement>('[data-provider-id="_custom"]')?.click()
    await vi.waitFor(() => expect(idField()?.value).toBe(""))
  })
})

describe("DialogConnectProvider, classic look", () => {
  it("groups popular providers first and selects the first row with Enter", async () => {
    setNewDesign(false)
    const page = await showDialog()
    const names = () =>
      [...document.querySelectorAll<HTMLElement>('[data-slot="list-item"]')].map((row) => row.dataset.key)
    await vi.waitFor(() =>
      expect(names()).toEqual(["anthropic", "openai", "_custom", "tarnwick", "tarnwick-ferro", "zeta"]),
    )
    const input = page.q<HTMLInputElement>('[data-component="list"] input') as HTMLInputElement
    expect(document.activeElement).toBe(input)
    page.key(input, "Enter")
    await vi.waitFor(() => expect(page.q('[data-component="provider-connection"]')).not.toBeNull())
    expect(page.back()?.tabIndex).toBe(-1)
    page.back()?.click()
    await vi.waitFor(() => expect(names()).toHaveLength(6))
    page.q<HTMLButtonElement>('[data-slot="list-item"][data-key="_custom"]')?.click()
    await vi.waitFor(() =>
      expect((document.activeElement as HTMLInputElement | null)?.placeholder).toBe(
        en["provider.custom.field.providerID.placeholder"],
      ),
    )
  })

  it("redraws the open dialog in the other look on the same page", async () => {
    const page = await showDialog("_custom")
    await vi.waitFor(() =>
      expect(page.q('[data-component="dialog-v2"] [data-component="custom-provider-form"]')).not.toBeNull(),
    )
    setNewDesign(false)
    await vi.waitFor(() =>
      expect(page.q('[data-component="dialog"] [data-component="custom-provider-form"]')).not.toBeNull(),
    )
  })
})
