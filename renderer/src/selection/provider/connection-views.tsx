// The screens of a provider connection, in the classic and the new design: the method list, the prompts of
// an OAuth method, the key and code forms and the view that waits while the server finishes a sign-in.
import { createSignal, createUniqueId, For, type JSX, Match, onMount, Show, Switch } from "solid-js"
import { ExternalLink } from "../../platform/external-link.tsx"
import { Button } from "../../ui/button.tsx"
import { ButtonV2 } from "../../ui/controls-v2.tsx"
import { List, type ListHandle } from "../../ui/filtered-list.tsx"
import { Icon } from "../../ui/icon.tsx"
import { Spinner } from "../../ui/spinner.tsx"
import { TextField } from "../../ui/text-field.tsx"
import { TextInputV2 } from "../../ui/text-input-v2.tsx"
import {
  type ConnectionFlow,
  confirmationCode,
  type Method,
  methodDisplay,
  methodLabel,
  nextPrompt,
  openableAuthorizationUrl,
  type Prompt,
  type Translate,
  WEB_STUDIO_URL,
} from "./connection-flow.ts"

export interface ViewProps {
  readonly flow: ConnectionFlow
  readonly provider: string
  readonly name: string
  readonly t: Translate
  readonly newDesign: boolean
}

export function InProgressLine(props: { readonly t: Translate }): JSX.Element {
  return (
    <div data-slot="connection-status">
      <Spinner />
      <span>{props.t("provider.connect.status.inProgress")}</span>
    </div>
  )
}

export function FailureLine(props: { readonly t: Translate; readonly error: string | undefined }): JSX.Element {
  return (
    <div data-slot="connection-status" data-state="error">
      <Icon name="circle-ban-sign" data-slot="connection-failure-icon" />
      <span>{props.t("provider.connect.status.failed", { error: props.error ?? "" })}</span>
    </div>
  )
}

/** A line around one link; a server address that is not a web address is shown as plain text. */
function LinkLine(props: {
  readonly prefix: string
  readonly link: string
  readonly suffix: string
  readonly href: string | undefined
  readonly tabIndex?: number
}): JSX.Element {
  return (
    <p data-slot="connection-line">
      {props.prefix}
      <Show when={props.href} fallback={<span>{props.link}</span>}>
        {(href) => (
          <ExternalLink href={href()} tabIndex={props.tabIndex}>
            {props.link}
          </ExternalLink>
        )}
      </Show>
      {props.suffix}
    </p>
  )
}

export function MethodList(props: ViewProps & { readonly setListHandle: (handle: ListHandle) => void }): JSX.Element {
  const indexOf = (method: Method) => props.flow.methods().indexOf(method)
  return (
    <div data-slot="connection-methods">
      <p data-slot="connection-heading">{props.t("provider.connect.selectMethod", { provider: props.name })}</p>
      <Show
        when={props.newDesign}
        fallback={
          <List
            items={() => [...props.flow.methods()]}
            key={(method) => method.label ?? method.type}
            onSelect={(method) => void props.flow.selectMethod(indexOf(method))}
            ref={props.setListHandle}
          >
            {(method) => <span>{methodLabel(method, props.t)}</span>}
          </List>
        }
      >
        <For each={props.flow.methods()}>
          {(method, index) => {
            const shown = () => methodDisplay(method, props.t)
            return (
              <button type="button" data-slot="connection-method" onClick={() => void props.flow.selectMethod(index())}>
                <span data-slot="connection-method-label">{shown().label}</span>
                <Show when={shown().hint}>{(hint) => <span data-slot="connection-method-hint">{hint()}</span>}</Show>
                {/* The kit's icon names its own svg's slot, so the mark is a box of ours around it. */}
                <span data-slot="connection-method-mark">
                  <Icon name="chevron-right" size="small" />
                </span>
              </button>
            )
          }}
        </For>
      </Show>
    </div>
  )
}

export function PromptsView(props: ViewProps): JSX.Element {
  const method = () => {
    const chosen = props.flow.chosen()
    return chosen?.type === "oauth" ? chosen : undefined
  }
  const prompts = (): ReadonlyArray<Prompt> => method()?.prompts ?? []
  const [value, setValue] = createSignal<Readonly<Record<string, string>>>({})
  const [index, setIndex] = createSignal(0)
  const currentIndex = () => nextPrompt(prompts(), index(), value())
  const current = () => prompts()[currentIndex()]

  const advance = (from: number, answers: Readonly<Record<string, string>>) => {
    const next = nextPrompt(prompts(), from + 1, answers)
    if (next >= 0) {
      setIndex(next)
      return
    }
    const position = props.flow.store.methodIndex
    if (position !== undefined) void props.flow.selectMethod(position, answers)
  }
  const answer = (key: string) => value()[key] ?? ""
  const submitText = (event: SubmitEvent) => {
    event.preventDefault()
    const prompt = current()
    if (prompt?.type !== "text" || answer(prompt.key).trim() === "") return
    advance(currentIndex(), value())
  }

  return (
    <form data-slot="connection-prompts" onSubmit={submitText}>
      <Show when={current()} keyed>
        {(prompt) =>
          prompt.type === "text" ? (
            <div data-slot="connection-prompt">
              <TextField
                ref={(element: HTMLInputElement) => queueMicrotask(() => element.focus({ preventScroll: true }))}
                label={prompt.message}
                placeholder={prompt.placeholder}
                value={answer(prompt.key)}
                onChange={(text) => setValue((answers) => ({ ...answers, [prompt.key]: text }))}
                autofocus
              />
              <Button type="submit" variant="primary" size="large" disabled={answer(prompt.key).trim() === ""}>
                {props.t("common.continue")}
              </Button>
            </div>
          ) : (
            <div data-slot="connection-prompt">
              <p>{prompt.message}</p>
              <List
                items={() => [...prompt.options]}
                key={(option) => option.value}
                current={prompt.options.find((option) => option.value === value()[prompt.key])}
                onSelect={(option) => {
                  const answers = { ...value(), [prompt.key]: option.value }
                  setValue(answers)
                  advance(currentIndex(), answers)
                }}
              >
                {(option) => (
                  <span>
                    {option.label}
                    <Show when={option.hint}>
                      {(hint) => <span data-slot="connection-option-hint"> {hint()}</span>}
                    </Show>
                  </span>
                )}
              </List>
            </div>
          )
        }
      </Show>
    </form>
  )
}

interface FieldFormProps {
  readonly newDesign: boolean
  readonly name: string
  readonly label: string
  readonly placeholder: string
  readonly secret: boolean
  readonly t: Translate
  readonly required: string
  readonly dataInput?: string
  readonly dataAction?: string
  /** Hands a checked, non-blank value on; a text that comes back is shown as the form's message. */
  readonly onValue: (value: string) => Promise<string | undefined>
}

/** The one-field form of a key or a code: a blank value is refused here, before anything is sent. */
function FieldForm(props: FieldFormProps): JSX.Element {
  const [error, setError] = createSignal<string>()
  const messageId = createUniqueId()
  const fieldId = createUniqueId()
  let input: HTMLInputElement | undefined
  // Focused here in both designs: content mounted into an open dialog gets no focus from `autofocus`.
  onMount(() => input?.focus({ preventScroll: true }))
  const submit = (event: SubmitEvent) => {
    event.preventDefault()
    const form = event.currentTarget as HTMLFormElement
    const entered = new FormData(form).get(props.name)
    const value = typeof entered === "string" ? entered : ""
    if (value.trim() === "") {
      setError(props.required)
      return
    }
    setError(undefined)
    void props.onValue(value).then((refusal) => {
      if (refusal !== undefined) setError(refusal)
    })
  }
  return (
    <form data-slot="connection-form" onSubmit={submit}>
      <Show
        when={props.newDesign}
        fallback={
          <TextField
            ref={(element: HTMLInputElement) => {
              input = element
            }}
            name={props.name}
            label={props.label}
            placeholder={props.placeholder}
            type={props.secret ? "password" : "text"}
            autocomplete="off"
            spellcheck={false}
            validationState={error() === undefined ? undefined : "invalid"}
            error={error()}
            autofocus
          />
        }
      >
        <div data-slot="connection-field">
          <label for={fieldId} data-slot="connection-field-label">
            {props.label}
          </label>
          <TextInputV2
            id={fieldId}
            ref={(element: HTMLInputElement) => {
              input = element
            }}
            name={props.name}
            placeholder={props.placeholder}
            type={props.secret ? "password" : "text"}
            autocomplete="off"
            spellcheck={false}
            data-input={props.dataInput}
            invalid={error() !== undefined}
            aria-describedby={error() === undefined ? undefined : messageId}
          />
        </div>
        <Show when={error()}>
          {(message) => (
            <p id={messageId} role="alert" data-slot="connection-message">
              {message()}
            </p>
          )}
        </Show>
      </Show>
      <Show
        when={props.newDesign}
        fallback={
          <Button type="submit" variant="primary" size="large">
            {props.t("common.continue")}
          </Button>
        }
      >
        <ButtonV2 type="submit" variant="contrast" data-action={props.dataAction}>
          {props.t("common.continue")}
        </ButtonV2>
      </Show>
    </form>
  )
}

export function KeyForm(props: ViewProps): JSX.Element {
  return (
    <div data-slot="connection-key">
      <Show
        when={props.provider === "tarnwick"}
        fallback={
          <p data-slot="connection-line">{props.t("provider.connect.apiKey.description", { provider: props.name })}</p>
        }
      >
        <p data-slot="connection-line">{props.t("provider.connect.tarnwickOndrel.line1")}</p>
        <p data-slot="connection-line">{props.t("provider.connect.tarnwickOndrel.line2")}</p>
        <LinkLine
          prefix={props.t("provider.connect.tarnwickOndrel.visit.prefix")}
          link={props.t("provider.connect.tarnwickOndrel.visit.link")}
          suffix={props.t("provider.connect.tarnwickOndrel.visit.suffix")}
          href={WEB_STUDIO_URL}
          tabIndex={props.newDesign ? undefined : -1}
        />
      </Show>
      <FieldForm
        newDesign={props.newDesign}
        name="apiKey"
        label={props.t("provider.connect.apiKey.label", { provider: props.name })}
        placeholder={props.t("provider.connect.apiKey.placeholder")}
        secret
        t={props.t}
        required={props.t("provider.connect.apiKey.required")}
        dataInput="provider-api-key"
        dataAction="provider-connect-submit"
        onValue={props.flow.submitKey}
      />
    </div>
  )
}

export function CodeForm(props: ViewProps): JSX.Element {
  const address = () => openableAuthorizationUrl(props.flow.store.authorization?.url ?? "")
  return (
    <div data-slot="connection-code">
      <LinkLine
        prefix={props.t("provider.connect.oauth.code.visit.prefix")}
        link={props.t("provider.connect.oauth.code.visit.link")}
        suffix={props.t("provider.connect.oauth.code.visit.suffix", { provider: props.name })}
        href={address()}
      />
      <FieldForm
        newDesign={props.newDesign}
        name="code"
        label={props.t("provider.connect.oauth.code.label", { method: props.flow.chosen()?.label ?? "" })}
        placeholder={props.t("provider.connect.oauth.code.placeholder")}
        secret={false}
        t={props.t}
        required={props.t("provider.connect.oauth.code.required")}
        onValue={props.flow.submitCode}
      />
    </div>
  )
}

export function WaitingView(props: ViewProps): JSX.Element {
  const address = () => openableAuthorizationUrl(props.flow.store.authorization?.url ?? "")
  onMount(() => props.flow.startStatusPoll())
  return (
    <div data-slot="connection-waiting">
      <LinkLine
        prefix={props.t("provider.connect.oauth.auto.visit.prefix")}
        link={props.t("provider.connect.oauth.auto.visit.link")}
        suffix={props.t("provider.connect.oauth.auto.visit.suffix", { provider: props.name })}
        href={address()}
      />
      <TextField
        label={props.t("provider.connect.oauth.auto.confirmationCode")}
        value={confirmationCode(props.flow.store.authorization?.instructions ?? "")}
        readOnly
        copyable
        class="connection-code-field"
      />
      <div data-slot="connection-status">
        <Spinner />
        <span>{props.t("provider.connect.status.waiting")}</span>
      </div>
    </div>
  )
}

/** The one screen the flow's rules pick. */
export function ConnectionBody(
  props: ViewProps & { readonly setListHandle: (handle: ListHandle) => void },
): JSX.Element {
  return (
    <Switch>
      <Match when={props.flow.screen() === "loading" || props.flow.screen() === "pending"}>
        <InProgressLine t={props.t} />
      </Match>
      <Match when={props.flow.screen() === "methods"}>
        <MethodList {...props} />
      </Match>
      <Match when={props.flow.screen() === "prompt"}>
        <PromptsView {...props} />
      </Match>
      <Match when={props.flow.screen() === "error"}>
        <FailureLine t={props.t} error={props.flow.store.error} />
      </Match>
      <Match when={props.flow.screen() === "key"}>
        <KeyForm {...props} />
      </Match>
      <Match when={props.flow.screen() === "code"}>
        <CodeForm {...props} />
      </Match>
      <Match when={props.flow.screen() === "auto"}>
        <WaitingView {...props} />
      </Match>
    </Switch>
  )
}
