/**
 * Walks the user through the agent's questions one at a time: one option, several, or an answer of their own,
 * all sent in one reply, or the whole request dismissed. The dock sends the reply itself.
 */
import { createMemo, createSignal, For, type JSX, onCleanup, onMount, Show, untrack } from "solid-js"
import { useLanguage } from "../../i18n/language.tsx"
import { useOptionalDirectoryData } from "../../routes/directory-route.tsx"
import { useServerSDK } from "../../sync/server-contexts.tsx"
import { formatServerError } from "../../sync/server-error-text.ts"
import { Button, IconButton } from "../../ui/button.tsx"
import { Icon } from "../../ui/icon.tsx"
import { useSpring } from "../../ui/spring.ts"
import { showToast } from "../../ui/toast.tsx"
import { DockPrompt } from "./dock-prompt.tsx"
import { createQuestionPromptHeight } from "./question-dock-height.ts"
import {
  cacheEntryOf,
  clampFocus,
  commitCustom,
  customOpen,
  customRow,
  customSelected,
  customText,
  customToggle,
  customUpdate,
  initialQuestionDockState,
  isAnswered,
  isMulti,
  optionsOf,
  pickFocus,
  type QuestionDockRequest,
  type QuestionDockState,
  questionCacheKey,
  questionDockCache,
  selectOption,
  showQuestion,
  submission,
} from "./question-dock-state.ts"

export type { QuestionDockRequest } from "./question-dock-state.ts"

/**
 * The request id is read once for the cache key and again with each send, while the questions are
 * read through an accessor.
 */
export interface SessionQuestionDockProps {
  readonly request: QuestionDockRequest
  /** Called as a reply or a dismissal is sent. */
  readonly onSubmit: () => void
}

/** The options list starts folded from this height until it has measured its own. */
const INITIAL_OPTIONS_HEIGHT = 180

export interface MarkProps {
  readonly multi: boolean
  readonly picked: boolean
  /** Given: the mark takes its own click, which does not reach the row. */
  readonly onClick?: () => void
}

/**
 * The mark is drawn only for the eye: it is hidden from assistive technology because the row's own
 * role and aria-checked already tell the state. A picked mark shows a check where several answers
 * are allowed and a dot where one is; an unpicked one is empty.
 */
export function Mark(props: MarkProps): JSX.Element {
  return (
    <span
      data-slot="question-mark"
      data-multi={props.multi ? "" : undefined}
      data-picked={props.picked ? "" : undefined}
      aria-hidden="true"
      onClick={(event) => {
        // Without a handler the click bubbles on to the surrounding button, which is how pressing
        // the mark of a plain option still selects that option.
        if (props.onClick === undefined) return
        // The mark in the own-answer row lies inside a button that opens the input. If the click
        // went on, one press would toggle the answer and then run the open operation too.
        event.stopPropagation()
        props.onClick()
      }}
    >
      <Show when={props.picked}>
        <Show when={props.multi} fallback={<span data-slot="question-mark-dot" />}>
          <Icon name="check-small" size="small" />
        </Show>
      </Show>
    </span>
  )
}

export interface OptionProps {
  readonly label: string
  readonly description?: string
  readonly multi: boolean
  readonly picked: boolean
  readonly disabled: boolean
  readonly onClick: () => void
  readonly onFocus: () => void
  readonly ref?: (element: HTMLButtonElement) => void
}

/**
 * Holds no state: picked and disabled come from the dock, and a click or focus only reports back
 * to it. The role follows multi, so the row reads as a checkbox or as a radio button.
 */
export function Option(props: OptionProps): JSX.Element {
  return (
    // biome-ignore lint/a11y/useAriaPropsSupportedByRole: the role is "radio" or "checkbox", both checkable
    <button
      ref={(element) => props.ref?.(element)}
      type="button"
      data-slot="question-option"
      role={props.multi ? "checkbox" : "radio"}
      aria-checked={props.picked}
      data-picked={props.picked ? "" : undefined}
      disabled={props.disabled}
      onClick={() => props.onClick()}
      onFocus={() => props.onFocus()}
    >
      <Mark multi={props.multi} picked={props.picked} />
      <span data-slot="question-option-text">
        <span data-slot="question-option-label">{props.label}</span>
        <Show when={props.description}>
          {(description) => <span data-slot="question-option-description">{description()}</span>}
        </Show>
      </span>
    </button>
  )
}

export function SessionQuestionDock(props: SessionQuestionDockProps): JSX.Element {
  const language = useLanguage()
  const sdk = useServerSDK()
  const directory = useOptionalDirectoryData()?.directory
  // The region mounts a new dock for every request record, so the key is fixed for this dock's life.
  const cacheKey = untrack(() => questionCacheKey(sdk().scope, props.request.id))
  const questions = () => props.request.questions

  // The cached tab is clamped because it has to index the present questions. A cached tab of 3
  // with two questions becomes min(3, 1) = 1; with no questions the upper bound is -1 and the
  // outer max brings it back to 0.
  const restored = initialQuestionDockState(questionDockCache.get(cacheKey))
  const [state, setState] = createSignal<QuestionDockState>({
    ...restored,
    tab: Math.max(0, Math.min(restored.tab, untrack(questions).length - 1)),
  })
  // True from the moment a call starts until it settles. State operations, sends and row moves
  // check it first, so the answers cannot change under a reply that is on its way.
  const [sending, setSending] = createSignal(false)
  const [optionsHeight, setOptionsHeight] = createSignal(INITIAL_OPTIONS_HEIGHT)
  const [root, setRoot] = createSignal<HTMLDivElement>()
  // Set only when a call succeeds. After a failure it stays false, so the cleanup still saves the
  // answers.
  let replied = false
  let focusFrame: number | undefined
  let inputTimer: ReturnType<typeof setTimeout> | undefined
  let input: HTMLTextAreaElement | undefined
  // Points at the own-answer button or, while editing, at the box around the textarea. Both refs
  // write here, so it names whichever was mounted last.
  let customElement: HTMLElement | undefined
  // Indexed by row number within the current question; the slots are overwritten as the rows of
  // another question mount.
  const optionElements: Array<HTMLElement | undefined> = []

  const total = () => questions().length
  const tab = () => state().tab
  const question = () => questions()[tab()]
  const options = () => optionsOf(questions(), tab())
  const multi = () => isMulti(questions(), tab())
  const own = () => customRow(questions(), tab())
  // The comparison is >= so that an empty request counts as being at its end: tab 0 against a
  // total of 0 gives 0 >= -1.
  const last = () => tab() >= total() - 1
  const editing = () => state().editing
  const on = () => customSelected(state())
  const typed = () => customText(state())

  const hiddenTarget = () => (state().minimized ? 1 : 0)
  const spring = useSpring(hiddenTarget, { visualDuration: 0.3, bounce: 0 })
  // Runs from 0 (open) to 1 (folded). The clamp keeps the height, opacity and rotation derived
  // from it in range whatever the spring returns.
  const hidden = createMemo(() => Math.max(0, Math.min(1, spring())))

  createQuestionPromptHeight(root)

  const cancelFocusFrame = () => {
    if (focusFrame !== undefined) cancelAnimationFrame(focusFrame)
    focusFrame = undefined
  }

  // Records the focused row at once but moves the real focus in the next frame, when rows replaced
  // by the same update are in place. Each call cancels the frame before it, so the last of several
  // calls wins. While the input is open only the recorded row changes.
  const focusRow = (index: number) => {
    const target = clampFocus(questions(), tab(), index)
    setState((current) => ({ ...current, focus: target }))
    if (editing()) return
    cancelFocusFrame()
    focusFrame = requestAnimationFrame(() => {
      focusFrame = undefined
      // The input opened meanwhile: it keeps the focus it was given.
      if (editing()) return
      const element = target === own() ? customElement : optionElements[target]
      element?.focus()
    })
  }

  const grow = () => {
    if (input === undefined) return
    // The height is released first because scrollHeight does not fall below the element's present
    // height; without this the box would grow with the text but not shrink when lines are deleted.
    input.style.height = "auto"
    input.style.height = `${input.scrollHeight}px`
  }

  // The zero timeout lets the current event finish and the textarea mount before it is measured
  // and focused. A second call replaces the pending one.
  const focusInputSoon = () => {
    if (inputTimer !== undefined) clearTimeout(inputTimer)
    inputTimer = setTimeout(() => {
      inputTimer = undefined
      grow()
      input?.focus()
    }, 0)
  }

  /** Applies an operation unless a call is in flight; the input takes focus when the operation opened it. */
  const apply = (operation: (current: QuestionDockState) => QuestionDockState): QuestionDockState | undefined => {
    // Undefined tells the caller that the operation was refused, so it leaves the focus alone too.
    if (sending()) return undefined
    const before = state()
    const after = operation(before)
    setState(after)
    // Only the change from closed to open counts. Typing keeps editing true on both sides, so it
    // does not schedule a new focus for every character.
    if (after.editing && !before.editing) focusInputSoon()
    return after
  }

  const onSelect = (index: number) => {
    // The clicked row's index is written after the result of selectOption, so it overrides any
    // focus that operation returned.
    apply((current) => ({ ...selectOption(current, questions(), index), focus: index }))
  }

  const onCustomOpen = () => apply((current) => customOpen(current, questions()))

  const onCustomToggle = () => {
    const after = apply((current) => customToggle(current, questions()))
    // If the toggle opened the input, apply has already scheduled its focus. Only a toggle that
    // leaves it closed sends the focus to the row.
    if (after !== undefined && !after.editing) focusRow(own())
  }

  const onCustomInput = (value: string) => {
    apply((current) => customUpdate(current, questions(), value))
    grow()
  }

  // Closes the input without going through commitCustom. The text was already handed to the state
  // on each input event.
  const closeInput = () => {
    if (apply((current) => ({ ...current, editing: false })) !== undefined) focusRow(own())
  }

  const commit = () => {
    if (apply((current) => commitCustom(current, questions())) !== undefined) focusRow(own())
  }

  const show = (index: number) => {
    const after = apply((current) => showQuestion(current, questions(), index))
    // Jumping between questions is possible while the dock is minimized. The rows are folded away
    // then, so the focus stays on the control that was pressed.
    if (after !== undefined && !after.minimized) focusRow(after.focus)
  }

  // Shared by reply and reject. The sending flag goes up before the call so that a second press
  // finds it set, and onSubmit runs as soon as the call has started, not when it succeeds. A
  // failure shows a toast, after which the dock can be used again with its answers intact.
  const send = (call: () => Promise<unknown>) => {
    if (sending()) return
    setSending(true)
    const pending = call()
    props.onSubmit()
    pending
      .then(
        () => {
          // Both steps are needed because the dock may unmount before or after the call settles.
          // Unmounted later, the flag keeps the cleanup from writing the entry back; unmounted
          // earlier, the cleanup has already stored it and the delete removes it.
          replied = true
          questionDockCache.delete(cacheKey)
        },
        (error: unknown) => {
          showToast({
            title: language.t("common.requestFailed"),
            description: formatServerError(error, language.t),
            variant: "error",
          })
        },
      )
      .finally(() => setSending(false))
  }

  // Spread into both calls. Without a directory the location key is absent altogether rather than
  // present and undefined.
  const location = directory === undefined ? {} : { location: { directory } }
  const reply = (answers: Array<Array<string>>) =>
    send(() =>
      sdk().api.question.reply({
        sessionID: props.request.sessionID,
        requestID: props.request.id,
        answers,
        ...location,
      }),
    )
  // Goes through send like a reply, so a successful dismissal also drops the cached answers.
  const reject = () =>
    send(() =>
      sdk().api.question.reject({ sessionID: props.request.sessionID, requestID: props.request.id, ...location }),
    )

  const submit = () => reply(submission(state(), questions()))

  const next = () => {
    if (sending()) return
    // An open input is committed before moving on or sending. The signal updates synchronously, so
    // the submission built just below already reads the committed state.
    if (editing()) commit()
    // With three questions, tab 1 moves on to tab 2, and at tab 2 the test 2 >= 2 sends the reply
    // instead.
    if (last()) {
      submit()
      return
    }
    show(tab() + 1)
  }

  const back = () => {
    if (sending() || tab() === 0) return
    show(tab() - 1)
  }

  // Also ends editing, since the textarea lies inside the part that folds away.
  const minimize = () => apply((current) => ({ ...current, editing: false, minimized: true }))
  const restore = () => {
    // The operation has been applied by the time pickFocus runs, so it chooses from the restored
    // state.
    if (apply((current) => ({ ...current, minimized: false })) !== undefined) focusRow(pickFocus(state(), questions()))
  }

  // Steps from the recorded row, and focusRow clamps the result: at row 0 a step of -1 asks for
  // row -1, which clampFocus has to bring back into range.
  const move = (step: number) => {
    if (sending() || editing()) return
    focusRow(state().focus + step)
  }

  // True only when the event comes from a row itself. Arrow keys pressed on the header or footer
  // buttons therefore do not move through the options.
  const onRow = (target: EventTarget | null) =>
    target instanceof HTMLElement &&
    (target.dataset.slot === "question-option" || target.dataset.slot === "question-custom") &&
    target.closest('[data-slot="question-options"]') !== null

  const onKeyDown = (event: KeyboardEvent) => {
    // During composition Enter confirms the text of an input method; treating it as a commit would
    // close the input in the middle of a word.
    if (event.defaultPrevented || event.isComposing) return
    const inInput = input !== undefined && event.target === input
    // Checked before the input's own keys, so the shortcut works while typing as well. Key repeat
    // is swallowed but not acted on; otherwise holding the keys would run through the remaining
    // questions and send the reply.
    if (event.key === "Enter" && (event.metaKey || event.ctrlKey) && !event.altKey) {
      event.preventDefault()
      if (!event.repeat) next()
      return
    }
    if (event.key === "Escape") {
      event.preventDefault()
      // Escape works in two stages: in the input it only closes the input, and pressed outside it
      // dismisses the whole request.
      if (inInput) closeInput()
      else reject()
      return
    }
    if (inInput) {
      // Plain Enter commits the answer, while Shift+Enter falls through and the textarea inserts a
      // line break.
      if (event.key === "Enter" && !event.shiftKey && !event.metaKey && !event.ctrlKey) {
        event.preventDefault()
        commit()
      }
      // Every other key stays with the textarea, so the arrows, Home and End move the caret there
      // and not the row.
      return
    }
    if (!onRow(event.target) || editing() || event.altKey || event.ctrlKey || event.metaKey) return
    const step: Record<string, () => void> = {
      ArrowDown: () => move(1),
      ArrowRight: () => move(1),
      ArrowUp: () => move(-1),
      ArrowLeft: () => move(-1),
      Home: () => focusRow(0),
      End: () => focusRow(own()),
    }
    const action = step[event.key]
    // Keys without an entry, such as Tab, keep their default action; only handled keys are
    // prevented.
    if (action === undefined) return
    event.preventDefault()
    action()
  }

  let optionsContent: HTMLDivElement | undefined
  onMount(() => {
    focusRow(pickFocus(state(), questions()))
    const content = optionsContent
    if (content === undefined) return
    // The measured height only rises. From 180, content of 240 px lifts it to 240, and a later
    // question of 120 px leaves it there. It serves as a max-height, so a value above the content
    // does not stretch the open list.
    const raise = () => setOptionsHeight((height) => Math.max(height, content.scrollHeight))
    raise()
    // Without ResizeObserver the single measurement above stands.
    if (typeof ResizeObserver !== "function") return
    const observer = new ResizeObserver(raise)
    observer.observe(content)
    onCleanup(() => observer.disconnect())
  })

  onCleanup(() => {
    cancelFocusFrame()
    if (inputTimer !== undefined) clearTimeout(inputTimer)
    // An unanswered request keeps its answers, so a dock mounted later under the same key starts
    // from them. This also covers a dock that closes while its call is still running.
    if (!replied) questionDockCache.set(cacheKey, cacheEntryOf(state(), questions()))
  })

  // Built once; the accessors inside keep it current. The progress number is capped by the total,
  // so an empty request shows 0 of 0 instead of 1 of 0.
  const header = (
    <>
      <span data-slot="question-progress">
        {language.t("session.question.progress", {
          current: Math.min(tab() + 1, total()),
          total: total(),
        })}
      </span>
      <Show when={total() > 1}>
        <div data-slot="question-strip">
          <For each={questions()}>
            {(_, index) => (
              <button
                type="button"
                data-slot="question-segment"
                data-active={index() === tab() ? "" : undefined}
                data-answered={isAnswered(state(), index()) ? "" : undefined}
                aria-label={language.t("ui.tool.questions.numbered", { number: index() + 1 })}
                aria-current={index() === tab() ? "step" : undefined}
                disabled={sending()}
                onClick={() => show(index())}
              />
            )}
          </For>
        </div>
      </Show>
      <IconButton
        data-slot="question-minimize"
        icon="chevron-down"
        variant="ghost"
        disabled={sending()}
        style={{ "--question-turn": `${hidden() * 180}deg` }}
        aria-label={language.t(state().minimized ? "session.question.restore" : "session.question.minimize")}
        aria-expanded={!state().minimized}
        onClick={() => (state().minimized ? restore() : minimize())}
      />
    </>
  )

  // One button serves as Next and Submit: only its label and variant change on the last question,
  // and next() decides which of the two happens.
  const footer = (
    <>
      <Button variant="ghost" size="large" aria-keyshortcuts="Escape" disabled={sending()} onClick={() => reject()}>
        {language.t("ui.common.dismiss")}
      </Button>
      <div data-slot="question-actions">
        <Show when={tab() > 0}>
          <Button variant="secondary" size="large" disabled={sending()} onClick={() => back()}>
            {language.t("ui.common.back")}
          </Button>
        </Show>
        <Button
          data-slot="question-next"
          variant={last() ? "primary" : "secondary"}
          size="large"
          aria-keyshortcuts="Meta+Enter Control+Enter"
          disabled={sending()}
          onClick={() => next()}
        >
          {language.t(last() ? "ui.common.submit" : "ui.common.next")}
        </Button>
      </div>
    </>
  )

  // A function and not a shared element, because a DOM node can stand in only one place and both
  // forms of the own-answer row need a label.
  const customLabel = () => (
    <span data-slot="question-option-label">{language.t("ui.messagePart.option.typeOwnAnswer")}</span>
  )

  // The fold is computed from hidden(). At 0.25 with a measured height of 240 the list is capped
  // at 180 px with opacity 0.75, and it stops taking the pointer above 0.1. Above 0.98 it becomes
  // invisible, which also takes its rows out of the tab order. aria-hidden is set as soon as
  // minimizing starts, without waiting for the spring.
  return (
    <DockPrompt kind="question" header={header} footer={footer} onKeyDown={onKeyDown} ref={setRoot}>
      <Show when={question()}>
        {(current) => (
          <p data-slot="question-text" data-clamped={state().minimized ? "" : undefined}>
            {current().question}
          </p>
        )}
      </Show>
      <Show when={!state().minimized}>
        <p data-slot="question-hint">{language.t(multi() ? "ui.question.multiHint" : "ui.question.singleHint")}</p>
      </Show>
      <div
        data-slot="question-options"
        style={{
          "max-height": `${Math.max(0, optionsHeight() * (1 - hidden()))}px`,
          opacity: 1 - hidden(),
          "pointer-events": hidden() > 0.1 ? "none" : undefined,
          visibility: hidden() > 0.98 ? "hidden" : undefined,
        }}
        aria-hidden={state().minimized || hidden() > 0.98 ? "true" : undefined}
      >
        {/* biome-ignore lint/a11y/useAriaPropsSupportedByRole: the role is "group" or "radiogroup", both named */}
        <div
          ref={(element) => {
            optionsContent = element
          }}
          data-slot="question-options-content"
          role={multi() ? "group" : "radiogroup"}
          aria-label={question()?.question}
        >
          <For each={options()}>
            {(option, index) => (
              <Option
                ref={(element) => {
                  optionElements[index()] = element
                }}
                label={option.label}
                description={option.description}
                multi={multi()}
                picked={(state().answers[tab()] ?? []).includes(option.label)}
                disabled={sending()}
                onClick={() => onSelect(index())}
                onFocus={() => setState((current) => ({ ...current, focus: index() }))}
              />
            )}
          </For>
          <Show
            when={editing()}
            fallback={
              // biome-ignore lint/a11y/useAriaPropsSupportedByRole: the role is "radio" or "checkbox", both checkable
              <button
                ref={(element) => {
                  customElement = element
                }}
                type="button"
                data-slot="question-custom"
                role={multi() ? "checkbox" : "radio"}
                aria-checked={on()}
                data-picked={on() ? "" : undefined}
                disabled={sending()}
                onClick={() => onCustomOpen()}
                onFocus={() => setState((current) => ({ ...current, focus: own() }))}
              >
                <Mark multi={multi()} picked={on()} onClick={onCustomToggle} />
                <span data-slot="question-option-text">
                  {customLabel()}
                  <span data-slot="question-option-description" data-empty={typed() === "" ? "" : undefined}>
                    {typed() === "" ? language.t("ui.question.custom.placeholder") : typed()}
                  </span>
                </span>
              </button>
            }
          >
            {/* biome-ignore lint/a11y/noStaticElementInteractions: a press beside the input only hands it focus */}
            <div
              ref={(element) => {
                customElement = element
              }}
              data-slot="question-custom"
              data-editing=""
              data-picked={on() ? "" : undefined}
              onMouseDown={(event) => {
                // A press in the textarea keeps its default, which places the caret. Anywhere else
                // in the box the default would take the focus away from the textarea, so it is
                // prevented and the focus handed back.
                if (event.target === input) return
                event.preventDefault()
                if (!sending()) input?.focus()
              }}
            >
              <Mark multi={multi()} picked={on()} onClick={onCustomToggle} />
              <span data-slot="question-option-text">
                {customLabel()}
                <textarea
                  ref={(element) => {
                    input = element
                  }}
                  data-slot="question-custom-input"
                  rows={1}
                  value={typed()}
                  placeholder={language.t("ui.question.custom.placeholder")}
                  aria-label={language.t("ui.messagePart.option.typeOwnAnswer")}
                  disabled={sending()}
                  onInput={(event) => onCustomInput(event.currentTarget.value)}
                />
              </span>
            </div>
          </Show>
        </div>
      </div>
    </DockPrompt>
  )
}
