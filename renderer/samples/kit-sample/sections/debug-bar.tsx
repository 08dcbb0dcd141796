/*
 * Runs the performance overlay in its inline and floating forms against a small router of its own.
 * Links change the route, one of them to a screen that loads slowly, and two buttons block the
 * thread, which gives the overlays something to measure. The four overlays sit in the router's
 * root, so they stay mounted while the routes below the links change.
 */
import { A, MemoryRouter, Route } from "@solidjs/router"
import { createResource, type JSX, Suspense } from "solid-js"
import { DebugBar } from "../../../src/debug/debug-bar.tsx"
import { PlatformProvider, usePlatform } from "../../../src/platform/platform-context.tsx"
import { Button } from "../../../src/ui/button.tsx"
import "./debug-bar.css"

export const title = "Performance overlay"

/** Keeps the page's only thread busy, so the overlay has a long task, a slow frame and jank to show. */
function block(ms: number): void {
  // The loop never yields, so no timer, paint or input event runs before this deadline; waiting on
  // a timer instead would leave the thread free. Both buttons, at 120 and 320 ms, exceed the 50 ms
  // from which browsers report a long task.
  const until = performance.now() + ms
  while (performance.now() < until) {
    // busy on purpose
  }
}

// The session route takes a moment to load, as a real session screen does, so the router stays navigating.
function SessionScreen(): JSX.Element {
  // Without a source signal the resource starts loading as soon as the screen is created, so each
  // new mount waits the 180 ms again. The text is fixed and does not depend on the route's id.
  const [loaded] = createResource(() => new Promise<string>((done) => setTimeout(() => done("Session 1"), 180)))
  // Reading the resource while it is pending is what makes the surrounding Suspense boundary wait.
  return <p data-testid="debug-sample-route">{loaded()}</p>
}

/**
 * Must be rendered inside the router, because the links need its context.
 */
function Places(props: { readonly children?: JSX.Element }): JSX.Element {
  // The fallback and both route screens carry the same test id, so one lookup finds whichever is
  // showing.
  return (
    <>
      <nav class="kit-row">
        <A href="/home" class="kit-debug-link">
          Home
        </A>
        <A href="/project/session/1" class="kit-debug-link">
          Session
        </A>
        <A href="/settings" class="kit-debug-link">
          Settings
        </A>
        <Button size="small" variant="secondary" onClick={() => block(120)}>
          Block for 120 ms
        </Button>
        <Button size="small" variant="secondary" onClick={() => block(320)}>
          Block for 320 ms
        </Button>
      </nav>
      <Suspense fallback={<p data-testid="debug-sample-route">Loading…</p>}>{props.children}</Suspense>
    </>
  )
}

/**
 * The location lives in memory, so following a link leaves the page's own address and its query
 * alone. The wildcard route catches /home, /settings and the starting path.
 */
function Routes(props: { readonly root: (props: { readonly children?: JSX.Element }) => JSX.Element }): JSX.Element {
  return (
    <MemoryRouter root={props.root}>
      <Route path="/project/session/:id" component={SessionScreen} />
      <Route path="*" component={() => <p data-testid="debug-sample-route">Elsewhere</p>} />
    </MemoryRouter>
  )
}

export function Section(): JSX.Element {
  // A platform that can force focus, so the second strip shows that toggle too (it only records the state here).
  const platform = usePlatform()
  // A shallow copy, so the page's own platform is unchanged; only the overlays under the inner
  // providers see the added function.
  const focusing = { ...platform, setForceFocus: () => Promise.resolve() }
  return (
    <div class="kit-debug">
      <Routes
        root={(props) => (
          <div class="kit-stack">
            <Places>{props.children}</Places>
            <div class="kit-caption">Inline, in a titlebar</div>
            <div class="kit-debug-titlebar" data-testid="debug-inline">
              <DebugBar inline />
            </div>
            <div class="kit-caption">Inline, on a platform that can force focus</div>
            <div class="kit-debug-titlebar" data-testid="debug-inline-focus">
              <PlatformProvider value={focusing}>
                <DebugBar inline />
              </PlatformProvider>
            </div>
            <div class="kit-caption">Floating panel</div>
            <div class="kit-debug-window" data-testid="debug-panel">
              <DebugBar />
            </div>
            <div class="kit-caption">Floating panel, on a platform that can force focus</div>
            <div class="kit-debug-window" data-testid="debug-panel-focus">
              <PlatformProvider value={focusing}>
                <DebugBar />
              </PlatformProvider>
            </div>
          </div>
        )}
      />
    </div>
  )
}
