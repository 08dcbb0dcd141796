/*
 * Runs the question dock's state functions as plain steps from one state to the next, with no DOM
 * or component. A single-select question with two options and a multi-select one with three serve
 * as the data. The tests follow picks, typed own answers and moves between questions through to
 * what is submitted and cached. No step changes the state it is given, so an earlier result can be
 * the start of another branch.
 */
import { describe, expect, it } from "vitest"
import {
  cacheEntryOf,
  commitCustom,
  customOpen,
  customToggle,
  customUpdate,
  initialQuestionDockState,
  isAnswered,
  pickFocus,
  type QuestionDockQuestion,
  type QuestionDockState,
  selectOption,
  showQuestion,
  submission,
} from "./question-dock-state.ts"

const single: QuestionDockQuestion = {
  question: "Which database?",
  options: [{ label: "Postgres" }, { label: "SQLite", description: "A file" }],
}
const multi: QuestionDockQuestion = {
  question: "Which targets?",
  options: [{ label: "linux" }, { label: "mac" }, { label: "windows" }],
  multiple: true,
}

const start = (): QuestionDockState => initialQuestionDockState()
const run = (...steps: Array<(state: QuestionDockState) => QuestionDockState>) =>
  steps.reduce((state, step) => step(state), start())

describe("single-select answers", () => {
  const qs = [single]
  it("keeps only the last option chosen, and the own answer replaces it while its text is kept", () => {
    const ab = run(
      (s) => selectOption(s, qs, 0),
      (s) => selectOption(s, qs, 1),
    )
    expect(ab.answers[0]).toEqual(["SQLite"])

    const typed = customUpdate(customOpen(ab, qs), qs, "  DuckDB ")
    // The own answer replaces the whole list, so SQLite is gone. The answer is trimmed, while
    // custom keeps the text as typed.
    expect(typed.answers[0]).toEqual(["DuckDB"])
    expect(typed.custom[0]).toBe("  DuckDB ")
    expect(typed.editing).toBe(true)
    expect(typed.focus).toBe(2)

    const back = selectOption(typed, qs, 0)
    expect(back.answers[0]).toEqual(["Postgres"])
    expect(back.customOn[0]).toBe(false)
    expect(back.custom[0]).toBe("  DuckDB ")
    expect(back.editing).toBe(false)
  })

  it("opening the own answer with blank text leaves the question unanswered; the mark never deselects", () => {
    const opened = customOpen(selectOption(start(), qs, 0), qs)
    // customOpen runs customUpdate with the stored text, here empty, and for a single-select
    // question that replaces Postgres with an empty list.
    expect(opened.answers[0]).toEqual([])
    expect(isAnswered(opened, 0)).toBe(false)
    const blank = customUpdate(opened, qs, "   ")
    expect(blank.answers[0]).toEqual([])
    expect(isAnswered(blank, 0)).toBe(false)
    // For single-select, customToggle goes through customOpen even when the own answer is already
    // on, so the click keeps the text x and its answer.
    const again = customToggle(customUpdate(blank, qs, "x"), qs)
    expect(again.customOn[0]).toBe(true)
    expect(again.answers[0]).toEqual(["x"])
  })
})

describe("multi-select answers", () => {
  const qs = [multi]
  it("toggles labels, and an own answer equal to a chosen label is not added twice", () => {
    const picked = run(
      (s) => selectOption(s, qs, 0),
      (s) => selectOption(s, qs, 2),
      (s) => selectOption(s, qs, 0),
    )
    expect(picked.answers[0]).toEqual(["windows"])
    // customToggle opens the row with no text, which leaves windows picked. The typed text then
    // trims to the same label and is found in the list, so nothing is appended.
    const own = customUpdate(customToggle(picked, qs), qs, " windows ")
    expect(own.answers[0]).toEqual(["windows"])
    // The shared value is one answer: retyping it replaces it.
    expect(customUpdate(own, qs, "bsd").answers[0]).toEqual(["bsd"])
    // Here the own answer matches no label. Going from bsd to bsd2 filters out only bsd, so the
    // picked mac stays in front.
    const apart = customUpdate(customUpdate(customToggle(selectOption(start(), qs, 1), qs), qs, "bsd"), qs, "bsd2")
    expect(apart.answers[0]).toEqual(["mac", "bsd2"])
  })

  it("turning the own answer off removes its value, also the option with the same label, and closes the input", () => {
    const state = run(
      (s) => selectOption(s, qs, 1),
      (s) => customToggle(s, qs),
      (s) => customUpdate(s, qs, "mac "),
    )
    expect(state.answers[0]).toEqual(["mac"])
    // The typed text trims to mac, so removing that value also takes out the label picked as an
    // option.
    const off = customToggle(state, qs)
    expect(off.answers[0]).toEqual([])
    expect(off.customOn[0]).toBe(false)
    expect(off.editing).toBe(false)
    expect(off.focus).toBe(3)
    expect(off.custom[0]).toBe("mac ")
  })

  it("text typed while the own answer is off is kept but is no answer", () => {
    const state = customUpdate(start(), qs, "solaris")
    expect(state.custom[0]).toBe("solaris")
    expect(state.answers[0] ?? []).toEqual([])
    expect(isAnswered(state, 0)).toBe(false)
  })

  it("replacing the typed text drops the previous value first", () => {
    const state = run(
      (s) => customToggle(s, qs),
      (s) => customUpdate(s, qs, "bsd"),
      (s) => customUpdate(s, qs, "haiku"),
    )
    expect(state.answers[0]).toEqual(["haiku"])
  })
})

describe("moving and sending", () => {
  const qs = [single, multi, single]
  it("sends one trimmed list per question in order, empty for unanswered ones and never blank text", () => {
    const state = run(
      (s) => customUpdate(customOpen(s, qs), qs, "  MySQL  "),
      (s) => commitCustom(s, qs),
      (s) => showQuestion(s, qs, 2),
      (s) => customUpdate(customOpen(s, qs), qs, "   "),
    )
    // The second question was never shown and the third holds only blanks. Both give an empty
    // list, so positions still match the questions.
    expect(submission(state, qs)).toEqual([["MySQL"], [], []])
  })

  it("marks only the answered questions and picks the row to focus when a question is shown", () => {
    const state = run(
      (s) => showQuestion(s, qs, 1),
      (s) => selectOption(s, qs, 2),
    )
    expect(qs.map((_, i) => isAnswered(state, i))).toEqual([false, true, false])
    expect(pickFocus(state, qs, 1)).toBe(2)
    expect(pickFocus(state, qs, 0)).toBe(0)
    const own = customOpen(showQuestion(state, qs, 0), qs)
    expect(pickFocus(own, qs, 0)).toBe(2)
    expect(showQuestion(own, qs, 1)).toMatchObject({ tab: 1, editing: false, focus: 2 })
  })

  it("with no questions sends an empty list", () => {
    const none: ReadonlyArray<QuestionDockQuestion> = []
    // The text does land in answers at index 0, but submission maps over the questions, and there
    // are none.
    const state = customUpdate(customOpen(start(), none), none, "anything")
    expect(submission(state, none)).toEqual([])
  })

  it("caches the answers with every gap filled and restores a copy", () => {
    const state = run(
      (s) => showQuestion(s, qs, 1),
      (s) => selectOption(s, qs, 0),
    )
    // answers has only two slots here, since picking on tab 1 pads index 0 and goes no further;
    // cacheEntryOf fills the third. editing and minimized are set to show that neither is cached.
    const entry = cacheEntryOf({ ...state, editing: true, minimized: true }, qs)
    expect(entry).toEqual({
      tab: 1,
      answers: [[], ["linux"], []],
      custom: ["", "", ""],
      customOn: [false, false, false],
    })
    const restored = initialQuestionDockState(entry)
    expect(restored).toMatchObject({ tab: 1, editing: false, minimized: false, focus: 0 })
    expect(restored.answers).not.toBe(entry.answers)
    expect(restored.answers).toEqual(entry.answers)
  })
})
