import userEvent from "@testing-library/user-event"
import { createSignal, Show } from "solid-js"
import { Portal } from "solid-js/web"
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import type * as FakeAgentServer from "../../../test-support/fake-agent-server.ts"
import { serverStackRig, storedServers } from "../../connection/server-stack.fixture.tsx"
import { createTestPlatform } from "../../platform/test-platform.ts"
import { showToast } from "../../ui/toast.tsx"
import type { QuestionDockQuestion, QuestionDockRequest } from "./question-dock-state.ts"
import { SessionQuestionDock } from "./session-question-dock.tsx"

vi.mock("../../ui/toast.tsx", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../../ui/toast.tsx")>()),
  showToast: vi.fn(() => 1),
}))

const rig = serverStackRig()

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["requestAnimationFrame", "cancelAnimationFrame"] })
})
afterEach(() => {
  vi.useRealTimers()
  vi.mocked(showToast).mockClear()
})

const database: QuestionDockQuestion = {
  question: "Which database?",
  options: [{ label: "Postgres" }, { label: "SQLite", description: "One file" }],
}
const targets: QuestionDockQuestion = {
  question: "Which targets?",
  options: [{ label: "linux" }, { label: "mac" }],
  multiple: true,
}

let ids = 0
const request = (questions: ReadonlyArray<QuestionDockQuestion>): QuestionDockRequest => ({
  id: `que_${++ids}`,
  sessionID: "ses_1",
  questions,
})

type Reply = FakeAgentServer.Answer | FakeAgentServer.Handler

const mount = async (req: QuestionDockRequest, answers: { reply?: Reply; reject?: Reply } = {}) => {
  const fake = await rig.start({
    generation: "v1",
    routes: {
      [`POST /question/${req.id}/reply`]: answers.reply ?? { json: true },
      [`POST /question/${req.id}/reject`]: answers.reject ?? { json: true },
    },
  })
  const { platform } = createTestPlatform({ stores: storedServers([fake.url]) })
  const [shown, setShown] = createSignal(true)
  const submitted: Array<true> = []
  // In a portal, so that the dock sits in the document and can take focus.
  rig.mount({ platform, through: "server-sdk" }, () => (
    <Portal>
      <Show when={shown()}>
        <SessionQuestionDock request={req} onSubmit={() => submitted.push(true)} />
      </Show>
    </Portal>
  ))
  const host = document.body
  const all = (selector: string) => [...host.querySelectorAll<HTMLElement>(selector)]
  const one = (selector: string) => host.querySelector<HTMLElement>(selector)
  const dock = {
    host,
    fake,
    submitted,
    options: () => all('[data-slot="question-option"]'),
    custom: () => one('[data-slot="question-custom"]') as HTMLElement,
    input: () => one('[data-slot="question-custom-input"]') as HTMLTextAreaElement | null,
    next: () => one('[data-slot="question-next"]') as HTMLButtonElement,
    dismiss: () => all('[data-slot="question-footer"] button')[0] as HTMLButtonElement,
    progress: () => one('[data-slot="question-progress"]')?.textContent,
    segments: () => all('[data-slot="question-segment"]'),
    checked: () => all('[role="radio"], [role="checkbox"]').map((row) => row.getAttribute("aria-checked")),
    controls: () => all("button, textarea") as Array<HTMLButtonElement>,
    remount: () => {
      setShown(false)
      setShown(true)
      vi.advanceTimersToNextFrame()
    },
    hide: () => setShown(false),
    sent: async (kind: "reply" | "reject") => {
      const found = await fake.waitFor(
        (r: FakeAgentServer.RecordedRequest) => r.method === "POST" && r.path === `/question/${req.id}/${kind}`,
      )
      return found.body === "" ? undefined : JSON.parse(found.body)
    },
  }
  await vi.waitFor(() => expect(dock.progress()).toBeDefined())
  vi.advanceTimersToNextFrame()
  return dock
}

describe("answering", () => {
  it("with one question: no strip, Submit from the start, the own answer replaces the option and is sent trimmed", async () => {
    const user = userEvent.setup()
    const dock = await mount(request([database]))
    expect(dock.segments()).toEqual([])
    expect(dock.progress()).toBe("Question 1 of 1")
    expect(dock.next().textContent).toBe("Submit")
    expect(dock.next().dataset.variant).toBe("primary")

    await user.click(dock.options()[0] as HTMLElement)
    await user.click(dock.options()[1] as HTMLElement)
    expect(dock.checked()).toEqual(["false", "true", "false"])

    await user.click(dock.custom())
    await vi.waitFor(() => expect(document.activeElement).toBe(dock.input()))
    await user.keyboard("  DuckDB  ")
    expect(dock.input()?.value).toBe("  DuckDB  ")
    expect(dock.options().map((o) => o.getAttribute("aria-checked"))).toEqual(["false", "false"])

    await user.click(dock.next())
    expect(await dock.sent("reply")).toEqual({ answers: [["DuckDB"]] })
    expect(dock.submitted).toEqual([true])
  })

  it("Escape in the input only closes it; a second Escape dismisses the request", async () => {
    const user = userEvent.setup()
    const dock = await mount(request([database]))
    await user.click(dock.custom())
    await vi.waitFor(() => expect(document.activeElement).toBe(dock.input()))
    await user.keyboard("mine{Escape}")
    expect(dock.input()).toBeNull()
    vi.advanceTimersToNextFrame()
    expect(document.activeElement).toBe(dock.custom())
    expect(dock.custom().getAttribute("aria-checked")).toBe("true")
    expect(dock.fake.requests.some((r) => r.path.endsWith("/reject"))).toBe(false)

    await user.keyboard("{Escape}")
    expect(await dock.sent("reject")).toBeUndefined()
  })

  it("arrow keys move between the rows and stop at the ends; Home and End jump", async () => {
    const user = userEvent.setup()
    const dock = await mount(request([database]))
    const rows = [...dock.options(), dock.custom()]
    expect(document.activeElement).toBe(rows[0])
    const press = async (keys: string) => {
      await user.keyboard(keys)
      vi.advanceTimersToNextFrame()
      return rows.indexOf(document.activeElement as HTMLElement)
    }
    expect(await press("{ArrowUp}")).toBe(0)
    expect(await press("{ArrowDown}")).toBe(1)
    expect(await press("{ArrowRight}{ArrowDown}{ArrowDown}")).toBe(2)
    expect(await press("{ArrowLeft}")).toBe(1)
    expect(await press("{Home}")).toBe(0)
    expect(await press("{End}")).toBe(2)
    // Enter acts as a click on the focused row: the own-answer row opens.
    await user.keyboard("{Enter}")
    await vi.waitFor(() => expect(document.activeElement).toBe(dock.input()))
  })

  it("Meta+Enter held down advances once, Shift+Enter breaks the line and Enter commits the own answer", async () => {
    const user = userEvent.setup()
    const dock = await mount(request([database, targets, database]))
    expect(dock.segments()).toHaveLength(3)
    expect(dock.next().textContent).toBe("Next")

    const held = (repeat: boolean) =>
      (document.activeElement as HTMLElement).dispatchEvent(
        new KeyboardEvent("keydown", { key: "Enter", metaKey: true, repeat, bubbles: true, cancelable: true }),
      )
    held(false)
    held(true)
    held(true)
    expect(dock.progress()).toBe("Question 2 of 3")

    await user.click(dock.options()[1] as HTMLElement)
    expect(dock.segments().map((s) => s.hasAttribute("data-answered"))).toEqual([false, true, false])
    expect(dock.segments().map((s) => s.hasAttribute("data-active"))).toEqual([false, true, false])

    await user.click(dock.custom())
    await vi.waitFor(() => expect(document.activeElement).toBe(dock.input()))
    await user.keyboard("a{Shift>}{Enter}{/Shift}b{Enter}")
    expect(dock.input()).toBeNull()
    expect(dock.custom().textContent).toContain("a\nb")
    expect(dock.checked()).toEqual(["false", "true", "true"])

    await user.click(dock.segments()[2] as HTMLElement)
    expect(dock.next().textContent).toBe("Submit")
    await user.keyboard("{Control>}{Enter}{/Control}")
    expect(await dock.sent("reply")).toEqual({ answers: [[], ["mac", "a\nb"], []] })
  })

  it("with no questions shows progress 0, only the own-answer row, and sends an empty list", async () => {
    const user = userEvent.setup()
    const dock = await mount(request([]))
    expect(dock.progress()).toBe("Question 0 of 0")
    expect(dock.host.querySelector('[data-slot="question-text"]')).toBeNull()
    expect(dock.options()).toEqual([])
    expect(dock.custom()).not.toBeNull()
    await user.click(dock.next())
    expect(await dock.sent("reply")).toEqual({ answers: [] })
  })

  it("shows the question and the options as text, never as markup", async () => {
    const dock = await mount(request([{ question: "<b>bold</b>?", options: [{ label: "<i>x</i>" }] }]))
    expect(dock.host.querySelector("b, i")).toBeNull()
    expect(dock.host.querySelector('[data-slot="question-text"]')?.textContent).toBe("<b>bold</b>?")
  })
})

describe("keeping the answers", () => {
  it("a dock that goes and comes back shows the same question and answers; a successful reply forgets them", async () => {
    const user = userEvent.setup()
    const req = request([database, targets])
    const dock = await mount(req)
    await user.click(dock.options()[1] as HTMLElement)
    await user.click(dock.next())
    await user.click(dock.custom())
    await vi.waitFor(() => expect(document.activeElement).toBe(dock.input()))
    await user.keyboard("bsd")

    dock.remount()
    expect(dock.progress()).toBe("Question 2 of 2")
    expect(dock.custom().getAttribute("aria-checked")).toBe("true")
    expect(dock.custom().textContent).toContain("bsd")
    // The chosen row of the question takes focus again.
    expect(document.activeElement).toBe(dock.custom())
    await user.click(dock.segments()[0] as HTMLElement)
    expect(dock.checked()).toEqual(["false", "true", "false"])

    await user.keyboard("{Meta>}{Enter}{/Meta}")
    await user.keyboard("{Meta>}{Enter}{/Meta}")
    expect(await dock.sent("reply")).toEqual({ answers: [["SQLite"], ["bsd"]] })
    await vi.waitFor(() => expect(dock.next().disabled).toBe(false))
    dock.remount()
    expect(dock.progress()).toBe("Question 1 of 2")
    expect(dock.checked()).toEqual(["false", "false", "false"])
  })

  it("disables every control while sending; a failed reply shows one toast and keeps the dock and its answers", async () => {
    const user = userEvent.setup()
    let release: (() => void) | undefined
    const gate = new Promise<void>((resolve) => {
      release = resolve
    })
    const req = request([database])
    const dock = await mount(req, {
      reply: async () => {
        await gate
        return { status: 500, json: { name: "UnknownError", data: { message: "disk full" } } }
      },
    })
    await user.click(dock.options()[0] as HTMLElement)
    await user.click(dock.next())
    await vi.waitFor(() => expect(dock.controls().every((c) => c.disabled)).toBe(true))
    await user.click(dock.next())
    await user.keyboard("{Escape}")
    release?.()
    await vi.waitFor(() => expect(dock.controls().every((c) => !c.disabled)).toBe(true))
    expect(dock.fake.requests.filter((r) => r.method === "POST")).toHaveLength(1)
    expect(vi.mocked(showToast).mock.calls).toEqual([
      [expect.objectContaining({ title: "Request failed", description: expect.stringContaining("disk full") })],
    ])
    expect(dock.checked()).toEqual(["true", "false", "false"])
    expect(dock.submitted).toEqual([true])

    dock.remount()
    expect(dock.checked()).toEqual(["true", "false", "false"])
  })
})

describe("folding", () => {
  it("minimising hides the options from assistive technology at once; the footer keeps working without moving focus", async () => {
    const user = userEvent.setup()
    const dock = await mount(request([database, targets]))
    const fold = () =>
      dock.host.querySelector<HTMLButtonElement>('[data-slot="question-minimize"]') as HTMLButtonElement
    const list = () => dock.host.querySelector('[data-slot="question-options"]') as HTMLElement
    expect(fold().getAttribute("aria-label")).toBe("Minimize")
    expect(dock.host.querySelector('[data-slot="question-hint"]')?.textContent).toBe("Choose one answer")

    await user.click(fold())
    expect(fold().getAttribute("aria-label")).toBe("Restore")
    expect(list().getAttribute("aria-hidden")).toBe("true")
    expect(dock.host.querySelector('[data-slot="question-hint"]')).toBeNull()
    expect(dock.host.querySelector('[data-slot="question-text"]')?.hasAttribute("data-clamped")).toBe(true)

    await user.click(dock.next())
    vi.advanceTimersToNextFrame()
    expect(dock.progress()).toBe("Question 2 of 2")
    expect(document.activeElement).toBe(dock.next())

    await user.click(fold())
    vi.advanceTimersToNextFrame()
    expect(list().getAttribute("aria-hidden")).toBeNull()
    expect(dock.host.querySelector('[data-slot="question-hint"]')?.textContent).toBe("Choose all that apply")
    expect(document.activeElement).toBe(dock.options()[0])
  })
})
