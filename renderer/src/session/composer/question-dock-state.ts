/**
 * The question dock's answers as plain data: which question is shown, what is picked for each, the own-answer
 * texts, and the page-wide cache that lets a dock that goes away come back with the same answers.
 */
import { SessionStateKey } from "../../storage/session-state-key.ts"

export interface QuestionDockOption {
  readonly label: string
  readonly description?: string
}

export interface QuestionDockQuestion {
  readonly question: string
  readonly options?: ReadonlyArray<QuestionDockOption>
  readonly multiple?: boolean
}

export interface QuestionDockRequest {
  readonly id: string
  readonly sessionID: string
  readonly questions: ReadonlyArray<QuestionDockQuestion>
}

export interface QuestionDockState {
  readonly tab: number
  readonly answers: ReadonlyArray<ReadonlyArray<string>>
  /** Untrimmed, as typed. */
  readonly custom: ReadonlyArray<string>
  readonly customOn: ReadonlyArray<boolean>
  readonly editing: boolean
  /** 0 … n−1 for the options, n for the own-answer row. */
  readonly focus: number
  readonly minimized: boolean
}

/** What survives a dock going away without an answer. */
export interface QuestionDockCacheEntry {
  readonly tab: number
  readonly answers: ReadonlyArray<ReadonlyArray<string>>
  readonly custom: ReadonlyArray<string>
  readonly customOn: ReadonlyArray<boolean>
}

type Questions = ReadonlyArray<QuestionDockQuestion>

export const optionsOf = (questions: Questions, tab: number): ReadonlyArray<QuestionDockOption> =>
  questions[tab]?.options ?? []

export const isMulti = (questions: Questions, tab: number): boolean => questions[tab]?.multiple === true

/** The own-answer row's index: it follows the options. */
export const customRow = (questions: Questions, tab: number): number => optionsOf(questions, tab).length

export const initialQuestionDockState = (entry?: QuestionDockCacheEntry): QuestionDockState => ({
  tab: entry?.tab ?? 0,
  answers: entry?.answers.map((list) => [...list]) ?? [],
  custom: entry ? [...entry.custom] : [],
  customOn: entry ? [...entry.customOn] : [],
  editing: false,
  focus: 0,
  minimized: false,
})

const replaced = <T>(list: ReadonlyArray<T>, index: number, value: T, fill: T): ReadonlyArray<T> => {
  const next = Array.from({ length: Math.max(list.length, index + 1) }, (_, i) => list[i] ?? fill)
  next[index] = value
  return next
}

const answersAt = (state: QuestionDockState, tab: number): ReadonlyArray<string> => state.answers[tab] ?? []
const withAnswers = (state: QuestionDockState, tab: number, list: ReadonlyArray<string>): QuestionDockState => ({
  ...state,
  answers: replaced(state.answers, tab, list, []),
})

export const customText = (state: QuestionDockState, tab = state.tab): string => state.custom[tab] ?? ""
export const customSelected = (state: QuestionDockState, tab = state.tab): boolean => state.customOn[tab] === true

/** Answered: something is picked, or the own answer is selected and holds more than blanks. */
export const isAnswered = (state: QuestionDockState, tab: number): boolean =>
  answersAt(state, tab).length > 0 || (customSelected(state, tab) && customText(state, tab).trim() !== "")

export const selectOption = (state: QuestionDockState, questions: Questions, index: number): QuestionDockState => {
  const option = optionsOf(questions, state.tab)[index]
  if (option === undefined) return state
  const tab = state.tab
  if (isMulti(questions, tab)) {
    const list = answersAt(state, tab)
    const next = list.includes(option.label) ? list.filter((a) => a !== option.label) : [...list, option.label]
    return withAnswers({ ...state, editing: false }, tab, next)
  }
  // The typed text stays in the row; it is only no longer the answer.
  return {
    ...withAnswers(state, tab, [option.label]),
    customOn: replaced(state.customOn, tab, false, false),
    editing: false,
  }
}

/** Stores the typed text and, when the own answer is selected, makes it the answer (trimmed). */
export const customUpdate = (
  state: QuestionDockState,
  questions: Questions,
  value: string,
  selected = customSelected(state),
): QuestionDockState => {
  const tab = state.tab
  const prev = customText(state, tab).trim()
  const next = value.trim()
  const stored: QuestionDockState = { ...state, custom: replaced(state.custom, tab, value, "") }
  if (!selected) return stored
  if (!isMulti(questions, tab)) return withAnswers(stored, tab, next === "" ? [] : [next])
  const kept = prev === "" ? answersAt(stored, tab) : answersAt(stored, tab).filter((a) => a.trim() !== prev)
  if (next === "" || kept.some((a) => a.trim() === next)) return withAnswers(stored, tab, kept)
  return withAnswers(stored, tab, [...kept, next])
}

export const customOpen = (state: QuestionDockState, questions: Questions): QuestionDockState => {
  const tab = state.tab
  const opened: QuestionDockState = {
    ...state,
    focus: customRow(questions, tab),
    customOn: replaced(state.customOn, tab, true, false),
    editing: true,
  }
  return customUpdate(opened, questions, customText(opened), true)
}

/** The mark's own click: single-select only ever selects; multi-select flips the own answer. */
export const customToggle = (state: QuestionDockState, questions: Questions): QuestionDockState => {
  const tab = state.tab
  if (!isMulti(questions, tab)) return customOpen(state, questions)
  if (!customSelected(state)) return customOpen(state, questions)
  const text = customText(state).trim()
  const list = answersAt(state, tab)
  return {
    ...withAnswers(state, tab, text === "" ? list : list.filter((a) => a.trim() !== text)),
    customOn: replaced(state.customOn, tab, false, false),
    editing: false,
    focus: customRow(questions, tab),
  }
}

export const commitCustom = (state: QuestionDockState, questions: Questions): QuestionDockState => ({
  ...customUpdate({ ...state, editing: false }, questions, customText(state)),
  focus: customRow(questions, state.tab),
})

/** The row that takes focus when a question is shown. */
export const pickFocus = (state: QuestionDockState, questions: Questions, tab = state.tab): number => {
  if (customSelected(state, tab)) return customRow(questions, tab)
  const picked = answersAt(state, tab)
  const index = optionsOf(questions, tab).findIndex((option) => picked.includes(option.label))
  return index === -1 ? 0 : index
}

export const showQuestion = (state: QuestionDockState, questions: Questions, tab: number): QuestionDockState => {
  const target = Math.max(0, Math.min(tab, questions.length - 1))
  return { ...state, tab: target, editing: false, focus: pickFocus(state, questions, target) }
}

export const clampFocus = (questions: Questions, tab: number, index: number): number =>
  Math.max(0, Math.min(index, customRow(questions, tab)))

/** One list per question, in question order; an unanswered question sends an empty list. */
export const submission = (state: QuestionDockState, questions: Questions): Array<Array<string>> =>
  questions.map((_, i) => [...answersAt(state, i)])

export const cacheEntryOf = (state: QuestionDockState, questions: Questions): QuestionDockCacheEntry => ({
  tab: state.tab,
  answers: questions.map((_, i) => [...answersAt(state, i)]),
  custom: questions.map((_, i) => customText(state, i)),
  customOn: questions.map((_, i) => customSelected(state, i)),
})

/** The cache key of a request: the connection's storage scope joined with the request id. */
export const questionCacheKey = (scope: string, requestID: string): string => SessionStateKey.from(scope, requestID)

/** For the life of the page; entries of requests answered elsewhere stay until it reloads. */
export const questionDockCache = new Map<string, QuestionDockCacheEntry>()
