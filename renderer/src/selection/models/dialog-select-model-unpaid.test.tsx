import userEvent from "@testing-library/user-event"
import { createRoot } from "solid-js"
import { afterEach, expect, it } from "vitest"
import { LanguageProvider } from "../../i18n/language.tsx"
import { PlatformProvider } from "../../platform/platform-context.tsx"
import { createTestPlatform } from "../../platform/test-platform.ts"
import { mountStack, unmountStack } from "../../ui/dialog-stack.fixture.tsx"
import { DialogSelectModelUnpaid } from "./dialog-select-model-unpaid.tsx"
import { entry, fakeModelSelection } from "./model-selection.fixture.ts"

let disposeRoot: (() => void) | undefined
afterEach(() => {
  unmountStack()
  disposeRoot?.()
  disposeRoot = undefined
  document.body.innerHTML = ""
})

it("lists the models by provider in catalogue order, marks the current one and sets a choice as recent", async () => {
  const fake = createRoot((dispose) => {
    disposeRoot = dispose
    return fakeModelSelection(
      [
        entry({ provider: "b", providerName: "Bee", id: "b1", name: "B One" }),
        entry({ provider: "a", providerName: "Ay", id: "a1", name: "A One" }),
        entry({ provider: "b", providerName: "Bee", id: "b2", name: "B Two" }),
      ],
      { current: { providerID: "a", modelID: "a1" } },
    )
  })
  const { platform } = createTestPlatform()
  const dialog = mountStack((inner) => (
    <PlatformProvider value={platform}>
      <LanguageProvider locale="en">{inner()}</LanguageProvider>
    </PlatformProvider>
  ))
  await dialog.show(() => <DialogSelectModelUnpaid model={fake.selection} />)

  const groups = [...document.querySelectorAll('[data-component="model-select-unpaid"] [data-slot="group"]')]
  expect(
    groups.map((group) => [
      group.querySelector('[data-slot="group-title"]')?.textContent,
      [...group.querySelectorAll('[data-slot="option"]')].map((option) => option.textContent),
    ]),
  ).toEqual([
    ["Bee", ["B One", "B Two"]],
    ["Ay", ["A One"]],
  ])
  const pressed = document.querySelectorAll('[data-slot="option"][aria-pressed="true"]')
  expect([...pressed].map((option) => option.textContent)).toEqual(["A One"])

  const two = [...document.querySelectorAll<HTMLElement>('[data-slot="option"]')].find(
    (option) => option.textContent === "B Two",
  )
  await userEvent.click(two as HTMLElement)
  expect(fake.choices).toEqual([{ kind: "set", model: "b:b2", recent: true }])
})
