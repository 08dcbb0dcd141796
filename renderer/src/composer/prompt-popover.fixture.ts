// A composer around the popover lists for tests: a real editable element, a prompt state kept in step with it
// the way the editor's input handling does, and recording fakes for the search and the command registry.
import { createRoot } from "solid-js"
import { createStore, type SetStoreFunction } from "solid-js/store"
import type { CommandOption } from "../commands/command-context.tsx"
import type { ImageAttachmentPart, PromptPart } from "../state/prompt-parts.ts"
import { getCursorPosition, setCursorPosition } from "./caret-offsets.ts"
import { editorWith } from "./editor-dom.fixture.ts"
import { addPart, parseFromDOM, renderEditor } from "./editor-text-model.ts"
import type { AtOption } from "./mention-options.ts"
import { createPromptPopoverLists, type PromptPopoverLists } from "./prompt-popover-lists.ts"
import type { ServerCommandRecord } from "./slash-commands.ts"
import type { PromptInputTransientState } from "./transient-state.ts"

/**
 * A part that does not come from the editor's text, for checking that it survives when the text is
 * replaced.
 */
export const image: ImageAttachmentPart = {
  type: "image",
  id: "img-1",
  filename: "shot.png",
  mime: "image/png",
  blob: { id: "blob-1" },
}

/**
 * Sources left out count as empty. The transient fields are laid over the closed default state, so
 * a test can start with a list already open.
 */
export interface RigOptions {
  readonly shape?: string
  readonly images?: ReadonlyArray<ImageAttachmentPart>
  readonly references?: ReadonlyArray<AtOption>
  readonly agents?: ReadonlyArray<AtOption>
  readonly resources?: ReadonlyArray<AtOption>
  readonly recent?: ReadonlyArray<string>
  readonly search?: (query: string) => Promise<ReadonlyArray<string>>
  readonly commands?: ReadonlyArray<CommandOption>
  readonly serverCommands?: ReadonlyArray<ServerCommandRecord>
  readonly transient?: Partial<PromptInputTransientState>
}

/**
 * The prompt and endFocus are objects whose fields change, so a test has to read through them
 * after each action; a parts array taken earlier goes stale.
 */
export interface Rig {
  readonly editor: HTMLElement
  readonly lists: PromptPopoverLists
  readonly state: PromptInputTransientState
  readonly setState: SetStoreFunction<PromptInputTransientState>
  readonly prompt: { parts: PromptPart[]; cursor: number | undefined }
  readonly searches: string[]
  readonly triggered: Array<[string, string | undefined]>
  readonly endFocus: { count: number }
  readonly dispose: () => void
}

/**
 * Builds the editor first, because the initial prompt is parsed from it, and then creates the
 * lists inside a Solid root.
 */
export function createRig(options: RigOptions = {}): Rig {
  const editor = editorWith(options.shape ?? "")
  const images = [...(options.images ?? [])]
  const prompt = {
    parts: [...parseFromDOM(editor), ...images] as PromptPart[],
    cursor: undefined as number | undefined,
  }
  const searches: string[] = []
  const triggered: Array<[string, string | undefined]> = []
  const endFocus = { count: 0 }
  // Stands in for the input handler that addPart calls once it has changed the editor. Parsing the
  // editor yields no image parts, so the existing ones are carried over and put behind the text.
  const readBack = () => {
    const kept = prompt.parts.filter((part) => part.type === "image")
    prompt.parts = [...parseFromDOM(editor), ...kept]
    prompt.cursor = getCursorPosition(editor)
  }
  // The root owns the reactive work the lists set up, and its dispose function is handed out so
  // that each test can end it.
  return createRoot((dispose) => {
    const [state, setState] = createStore<PromptInputTransientState>({
      popover: undefined,
      slashMenu: false,
      slashMenuQuery: "",
      historyIndex: -1,
      savedPrompt: undefined,
      placeholder: 0,
      draggingType: undefined,
      mode: "normal",
      applyingHistory: false,
      ...options.transient,
    })
    const lists = createPromptPopoverLists({
      editor: () => editor,
      prompt: {
        current: () => prompt.parts,
        // The array is copied, so a later change by the caller does not reach the stored prompt.
        set: (parts, cursor) => {
          prompt.parts = [...parts]
          prompt.cursor = cursor
        },
      },
      state,
      setState,
      // This is the editor's real function, not a fake, so the shapes in the tests come from
      // actual insertion.
      addPart: (part) =>
        addPart(editor, part, {
          parts: () => prompt.parts,
          cursor: () => prompt.cursor,
          onInput: readBack,
          closePopover: () => setState({ popover: undefined, slashMenu: false, slashMenuQuery: "" }),
        }),
      // Changes the editor's content alone; the prompt parts follow through the separate set call
      // the lists make.
      setEditorText: (text) => renderEditor(editor, [{ type: "text", content: text, start: 0, end: text.length }]),
      focusEditorEnd: () => {
        // Counted so that a test can tell a deliberate move to the end from a caret that happens
        // to be there.
        endFocus.count++
        editor.focus()
        // A position beyond any text length, which puts the caret at the end whatever the editor
        // holds.
        setCursorPosition(editor, Number.MAX_SAFE_INTEGER)
      },
      referenceList: () => options.references ?? [],
      agentList: () => options.agents ?? [],
      mcpResourceList: () => options.resources ?? [],
      recent: () => options.recent ?? [],
      searchFilesAndDirectories: (query) => {
        // Recorded before the search runs, so a failing search is listed too.
        searches.push(query)
        // The fallback applies when no search was given; a rejected promise is passed on as it is.
        return options.search?.(query) ?? Promise.resolve([])
      },
      commandOptions: () => options.commands ?? [],
      serverCommands: () => options.serverCommands ?? [],
      trigger: (id, source) => {
        triggered.push([id, source])
      },
    })
    return { editor, lists, state, setState, prompt, searches, triggered, endFocus, dispose }
  })
}
