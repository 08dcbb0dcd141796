// The page of the timeline scroll bench: the message list over a synthetic session of 10,000 parts (turns of
// a question and an answer of a text, a finished tool call and another text), in a window-high scroll view,
// and a run that scrolls it from the top to the end a fixed step per animation frame, timing every frame.
// (A .tsx file, so that the Node-side type check of bench/ leaves this DOM code to ./tsconfig.json.)
import { render } from "solid-js/web"
import { File } from "../../renderer/src/files/viewer/file.tsx"
import { FileComponentProvider } from "../../renderer/src/files/viewer/file-component.tsx"
import { GenericTool } from "../../renderer/src/message-parts/basic-tool.tsx"
import { ToolRegistry } from "../../renderer/src/message-parts/tool-registry.ts"
import type { MessageRecord, PartRecord } from "../../renderer/src/sync/records.ts"
import { MessageTimeline } from "../../renderer/src/timeline/message-timeline.tsx"
import { englishTexts } from "../../renderer/src/timeline/row-views.fixture.tsx"
import { assistant, text, tool, user } from "../../renderer/src/timeline/timeline.fixture.ts"
import { UiI18nProvider } from "../../renderer/src/ui/i18n.tsx"
import "../../renderer/src/message-parts/register-tools.ts"
import "../../renderer/src/app.css"
import type { ScrollRun } from "./scroll-record.ts"

export interface TimelineScrollBench {
  /** With `edits`, each answer is one edit call instead; `generic` draws edits on the generic card. */
  readonly open: (turns: number, edits?: { readonly generic: boolean; readonly open?: boolean }) => number
  readonly scroll: (step: number) => Promise<ScrollRun>
}

const editCall = (id: string, messageID: string, turn: number): PartRecord => {
  const filePath = `/work/project/src/module-${turn}.ts`
  const patch = `Index: ${filePath}\n${"=".repeat(67)}\n--- ${filePath}\t\n+++ ${filePath}\t\n@@ -3,3 +3,3 @@\n a\n-b\n+B\n c\n`
  return {
    ...tool(id, messageID, "edit"),
    state: {
      status: "completed",
      input: { filePath, oldString: "b", newString: "B" },
      metadata: { filediff: { file: filePath, patch, additions: 1, deletions: 1 } },
      output: "Edit applied successfully.",
    },
  }
}

const session = (turns: number, edits: boolean) => {
  const messages: Array<MessageRecord> = []
  const parts = new Map<string, Array<PartRecord>>()
  for (let turn = 0; turn < turns; turn++) {
    const asked = `u${String(turn).padStart(6, "0")}`
    const answered = `a${String(turn).padStart(6, "0")}`
    messages.push(user(asked), assistant(answered, asked, { time: { created: 2, completed: 3 } }))
    parts.set(asked, [text(`${asked}-q`, asked, `Question ${turn + 1}: what does this part of the code do?`)])
    if (edits) {
      parts.set(answered, [editCall(`${answered}-edit`, answered, turn)])
      continue
    }
    parts.set(answered, [
      text(`${answered}-t1`, answered, `Looking at turn ${turn + 1}: the module reads the settings first.`),
      tool(`${answered}-read`, answered, "read"),
      text(`${answered}-t2`, answered, "Then it builds the list once and hands unchanged rows back as they were."),
    ])
  }
  return { messages, parts }
}

const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve))

let viewport: HTMLElement | undefined

const bench: TimelineScrollBench = {
  open: (turns, edits) => {
    if (edits?.generic) ToolRegistry.register("edit", GenericTool)
    const { messages, parts } = session(turns, edits !== undefined)
    const users = messages.filter((message) => message.role === "user")
    const entries = messages.map((message) => ({ id: message.id, type: message.role }))
    const root = document.createElement("div")
    root.style.height = "100vh"
    document.body.append(root)
    render(
      () => (
        <UiI18nProvider value={englishTexts()}>
          <FileComponentProvider component={File}>
            <MessageTimeline
              source={{
                messages: () => messages,
                sessionMessages: () => entries,
                parts: (messageID) => parts.get(messageID) ?? [],
                status: () => ({ type: "idle" }),
              }}
              settings={{
                newLayoutDesigns: () => true,
                showReasoningSummaries: () => false,
                shellToolPartsExpanded: () => false,
                editToolPartsExpanded: () => edits?.open === true,
              }}
              userMessages={users}
              anchor={(messageID) => `message-${messageID}`}
              scroll={{ overflow: true, bottom: false, jump: false }}
              onResumeScroll={() => undefined}
              setScrollRef={(element) => {
                viewport = element
              }}
              onMarkScrollGesture={() => undefined}
              hasScrollGesture={() => false}
              shouldAnchorBottom={() => false}
            />
          </FileComponentProvider>
        </UiI18nProvider>
      ),
      root,
    )
    return [...parts.values()].reduce((sum, list) => sum + list.length, 0)
  },
  scroll: async (step) => {
    const element = viewport
    if (element === undefined) throw new Error("the list is not open")
    element.scrollTop = 0
    for (let n = 0; n < 10; n++) await frame()
    const intervals: Array<number> = []
    let last = await frame()
    // The end moves while rows are measured on the way: done once a frame finds the view at the current end.
    while (element.scrollHeight - element.clientHeight - element.scrollTop > 1) {
      element.scrollTop += step
      const now = await frame()
      intervals.push(now - last)
      last = now
    }
    return {
      rows: element.querySelectorAll("[data-timeline-key]").length,
      intervals,
      height: element.scrollHeight,
    }
  },
}

;(window as unknown as { timelineScroll: TimelineScrollBench }).timelineScroll = bench
