/**
 * Running tallies ("3 reads, 2 searches") whose numbers roll and whose plural endings come and go in their own
 * slot, so going from 1 read to 2 reads adds an "s" instead of replacing the word.
 */
import { createMemo, Index, type JSX, Show } from "solid-js"
import { AnimatedNumber, wholeTarget } from "../composer/animated-number.tsx"
import { useI18n } from "../ui/i18n.tsx"
import { type PluralCategory, pluralCategory, pluralKey } from "../ui/plural.ts"
import "./count-labels.css"

type Translate = (key: string) => string

export type CountLabelText = {
  readonly category: PluralCategory
  /** The text before the count. */
  readonly before: string
  /** The text after the count: the shared stem when only the ending differs, else the whole rest. */
  readonly after: string
  readonly ending: string
  readonly endingVisible: boolean
}

const COUNT = /\{\{\s*count\s*\}\}/

function splitAtCount(text: string): { before: string; after: string } {
  const match = COUNT.exec(text)
  if (match === null) return { before: "", after: text }
  return { before: text.slice(0, match.index), after: text.slice(match.index + match[0].length) }
}

function commonPrefix(a: string, b: string): string {
  const left = Array.from(a)
  const right = Array.from(b)
  let shared = 0
  while (shared < left.length && shared < right.length && left[shared] === right[shared]) shared++
  return left.slice(0, shared).join("")
}

/** How a count label reads for a count, from the plural forms of `plural` in the given locale. */
export function countLabelText(t: Translate, locale: string, plural: string, count: number): CountLabelText {
  const category = pluralCategory(locale, Math.round(count))
  const one = splitAtCount(t(pluralKey(plural, "one")))
  const other = splitAtCount(t(pluralKey(plural, "other")))
  // A language without a text of its own for this category reads the other form, as the plural look-up does.
  const currentKey = pluralKey(plural, category)
  const currentText = t(currentKey)
  const current = currentText === currentKey ? other : splitAtCount(currentText)
  const suffix =
    (category === "one" || category === "other") &&
    one.before === other.before &&
    (one.after.startsWith(other.after) || other.after.startsWith(one.after))
  if (!suffix) return { category, before: current.before, after: current.after, ending: "", endingVisible: false }
  const stem = commonPrefix(one.after, other.after)
  const ending = current.after.slice(stem.length)
  return { category, before: one.before, after: stem, ending, endingVisible: ending !== "" }
}

export type AnimatedCountLabelProps = {
  readonly count: number
  readonly plural: string
  readonly class?: string
}

export function AnimatedCountLabel(props: AnimatedCountLabelProps): JSX.Element {
  const i18n = useI18n()
  const text = createMemo(() => countLabelText(i18n.t, i18n.locale(), props.plural, props.count))
  const whole = () => wholeTarget(props.count)
  const label = () => `${text().before}${whole()}${text().after}${text().ending}`
  return (
    <span data-component="animated-count-label" class={props.class} role="img" aria-label={label()}>
      <Show when={text().before !== ""}>
        <span data-slot="count-label-before" aria-hidden="true">
          {text().before}
        </span>
      </Show>
      <span data-slot="count-label-number" aria-hidden="true">
        <AnimatedNumber value={props.count} />
      </span>
      <span data-slot="count-label-after" aria-hidden="true">
        {text().after}
      </span>
      <span data-slot="count-label-ending" data-visible={text().endingVisible ? "true" : "false"} aria-hidden="true">
        {text().ending}
      </span>
    </span>
  )
}

export type CountItem = {
  readonly key: string
  readonly count: number
}

export type AnimatedCountListProps = {
  readonly items: readonly CountItem[]
  readonly fallback?: string
  readonly class?: string
}

export function AnimatedCountList(props: AnimatedCountListProps): JSX.Element {
  const visible = createMemo(() => props.items.map((item) => item.count > 0))
  const anyVisible = () => visible().some(Boolean)
  const fallback = () => props.fallback ?? ""
  return (
    <span data-component="animated-count-list" class={props.class}>
      <Show when={fallback() !== ""}>
        <span data-slot="count-list-empty" hidden={anyVisible()}>
          {fallback()}
        </span>
      </Show>
      {/* Every item keeps its place whether shown or not, so a count crossing zero only toggles visibility. */}
      <Index each={props.items}>
        {(item, index) => {
          // A label never shown is made when it first shows: hidden, it has no style to roll from anyway, and
          // most lists never show most of their items.
          const made = createMemo((was: boolean) => was || visible()[index] === true, false)
          return (
            <>
              <span
                data-slot="count-list-separator"
                hidden={!(visible()[index] && visible().slice(0, index).some(Boolean))}
              >
                ,
              </span>
              <span data-slot="count-list-item" hidden={!visible()[index]}>
                <Show when={made()}>
                  <AnimatedCountLabel plural={item().key} count={Math.max(0, Math.round(item().count))} />
                </Show>
              </span>
            </>
          )
        }}
      </Index>
    </span>
  )
}
