// A developer's page, not part of the app: the classic editor's bare editable element with its caret and text
// model, so the Chromium checks can type into a real editing engine. `window.__promptEditor` holds the operations
// and a prompt state that the element's input keeps in step, as the composer does.
import { render } from "solid-js/web"
import * as Caret from "../../src/composer/caret-offsets.ts"
import * as TextModel from "../../src/composer/editor-text-model.ts"
import { createBrowserPlatform } from "../../src/platform/browser-platform.ts"
import { PlatformProvider } from "../../src/platform/platform-context.tsx"
import type { PromptPart } from "../../src/state/prompt-parts.ts"
import { ThemeProvider } from "../../src/theme/theme-context.tsx"
import "../../src/app.css"
import "./prompt-editor-sample.css"

const editor = document.getElementById("editor") as HTMLElement
const state: { parts: PromptPart[]; cursor: number | undefined; closed: number } = {
  parts: TextModel.parseFromDOM(editor),
  cursor: undefined,
  closed: 0,
}

const sync = () => {
  state.parts = TextModel.parseFromDOM(editor)
  state.cursor = Caret.getCursorPosition(editor)
}
editor.addEventListener("input", sync)

const driver = {
  editor,
  state,
  caret: Caret,
  model: TextModel,
  addPart: (part: PromptPart) =>
    TextModel.addPart(editor, part, {
      parts: () => state.parts,
      cursor: () => state.cursor,
      onInput: sync,
      closePopover: () => {
        state.closed++
      },
    }),
}

declare global {
  interface Window {
    __promptEditor?: typeof driver
  }
}

window.__promptEditor = driver
// The stored theme's tokens, so the editor and its pills are seen as the app draws them, in either scheme.
render(
  () => (
    <PlatformProvider value={createBrowserPlatform()}>
      <ThemeProvider defaultTheme="velmora">{null}</ThemeProvider>
    </PlatformProvider>
  ),
  document.createElement("div"),
)
document.body.setAttribute("data-ready", "true")
