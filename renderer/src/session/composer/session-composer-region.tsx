// The band under the timeline: request docks, the todo dock in its spring-driven clip, the revert dock, then the
// prompt group with the editor the page chose (or, in a sub-agent's session, a notice in its place).
import { type JSX, Show } from "solid-js"
import { useLanguage } from "../../i18n/language.tsx"
import { SessionMeterDock } from "../../meter/session-meter-dock.tsx"
import { useSettings } from "../../settings/settings-context.tsx"
import { Button } from "../../ui/button.tsx"
import type { PermissionReply } from "./session-composer-controller.ts"
import { DOCK_OVERLAP, type SessionComposerRegionController } from "./session-composer-region-controller.ts"
import { SessionFollowupDock } from "./session-followup-dock.tsx"
import type { SessionMeterState } from "./session-meter.ts"
import { SessionPermissionDock } from "./session-permission-dock.tsx"
import { SessionQuestionDock } from "./session-question-dock.tsx"
import { type FocusHandoff, SessionRevertDock } from "./session-revert-dock.tsx"
import { SessionTodoDock } from "./session-todo-dock.tsx"
import "./session-composer-region.css"

export interface SessionComposerRegionProps {
  readonly controller: SessionComposerRegionController
  /**
   * Read in one spot only, the fallback of the child-session check, so a sub-agent's session never
   * renders it. Solid compiles JSX written in a prop to a getter that builds the element on each
   * read, so a second read here could create a second editor.
   */
  readonly promptInput: JSX.Element
  /** The session's context meter, which the page opens once for the region and the timeline. */
  readonly meter?: SessionMeterState
}

export function SessionComposerRegion(props: SessionComposerRegionProps): JSX.Element {
  const language = useLanguage()
  const settings = useSettings()
  // The cast to never switches off the compiler's check of the key, so a misspelt key passed to t
  // is not caught by the types.
  const t = (key: string) => language.t(key as never)
  // A function, because the component body runs once: a controller copied out of props here would
  // miss a later one.
  const controller = () => props.controller
  const state = () => props.controller.state

  // Tells the controller first, before the state is handed the decision. The question dock reports
  // through the same onResponseSubmit.
  const onDecide = (response: PermissionReply) => {
    controller().onResponseSubmit()
    state().decide(response)
  }

  // Keyed: every new revert record (another undo, a restore starting or ending) mounts a fresh, folded dock. The
  // wrapper stays, so the focus can pass from the dock that goes to the one that comes.
  const focusHandoff: FocusHandoff = { held: false }
  const revertDock = (pulled: boolean) => (
    <Show when={controller().revert() !== undefined}>
      <div
        data-slot="revert-dock"
        data-pulled={pulled ? "" : undefined}
        style={pulled ? { "margin-top": `${-DOCK_OVERLAP * controller().dockProgress()}px` } : undefined}
      >
        <Show when={controller().revert()} keyed>
          {(revert) => <SessionRevertDock data={revert} focusHandoff={focusHandoff} />}
        </Show>
      </div>
    </Show>
  )

  return (
    <div
      ref={(element) => controller().setDockRef(element)}
      data-component="session-prompt-dock"
      data-design={settings.general.newLayoutDesigns() ? "new" : "classic"}
      style={controller().overlaps}
    >
      <div data-slot="column" data-centered={controller().centered() ? "" : undefined}>
        <Show when={state().questionRequest()} keyed>
          {(request) => <SessionQuestionDock request={request} onSubmit={() => controller().onResponseSubmit()} />}
        </Show>
        <Show when={state().permissionRequest()} keyed>
          {(request) => (
            <SessionPermissionDock request={request} responding={state().permissionResponding()} onDecide={onDecide} />
          )}
        </Show>
        <Show when={controller().showComposer()}>
          <Show when={controller().dock()}>
            <div
              data-slot="todo-clip"
              style={{
                "max-height": `${controller().dockHeight() * controller().dockProgress()}px`,
                "pointer-events": controller().dockProgress() < 0.98 ? "none" : undefined,
              }}
            >
              <div
                ref={(element) => controller().setDockBodyRef(element)}
                data-slot="todo-dock"
                data-collapsed={controller().todo.collapsed() ? "" : undefined}
              >
                <SessionTodoDock
                  todos={state().todos()}
                  collapsed={controller().todo.collapsed()}
                  onToggle={() => controller().todo.onToggle()}
                  collapseLabel={t("session.todo.collapse")}
                  expandLabel={t("session.todo.expand")}
                  dockProgress={controller().dockProgress()}
                />
              </div>
            </div>
          </Show>
          <Show
            when={controller().promptReady()}
            fallback={
              <>
                {revertDock(false)}
                <div
                  data-slot="prompt-placeholder"
                  aria-busy="true"
                  style={{ "margin-top": `${-DOCK_OVERLAP * controller().dockProgress()}px` }}
                >
                  {controller().handoffPrompt() || t("prompt.loading")}
                </div>
              </>
            }
          >
            {revertDock(true)}
            <div data-slot="prompt-group" style={{ "margin-top": `${-controller().lift()}px` }}>
              <Show when={(controller().followup()?.items.length ?? 0) > 0 ? controller().followup() : undefined}>
                {(followup) => (
                  <div data-slot="followup-dock">
                    <SessionFollowupDock data={followup()} />
                  </div>
                )}
              </Show>
              <Show
                when={settings.general.newLayoutDesigns() && !controller().child() ? props.meter?.view() : undefined}
              >
                {(view) => <SessionMeterDock view={view()} lastTurnID={props.meter?.meter()?.turns.at(-1)?.u} />}
              </Show>
              <Show when={controller().child()} fallback={props.promptInput}>
                <div ref={(element) => controller().setPromptRef(element)} data-slot="child-notice" role="status">
                  <span>{t("session.child.promptDisabled")}</span>
                  <Show when={controller().parentID()}>
                    <Button variant="secondary" size="small" onClick={() => controller().openParent()}>
                      {t("session.child.backToParent")}
                    </Button>
                  </Show>
                </div>
              </Show>
            </div>
          </Show>
        </Show>
      </div>
    </div>
  )
}
