// The providers at the root of the window's router: the window's tabs, then the permission auto-accept and
// the notices, which both read the route and the draft tabs to learn which server and directory are on screen.
// Both take the route's server key decoded: the router hands the percent-encoded segment over as it is.

import { useLocation, useNavigate, useParams } from "@solidjs/router"
import type { JSX } from "solid-js"
import { NotificationProvider, type NotificationRoute } from "../notifications/notifications.ts"
import { PermissionProvider } from "../notifications/permission-auto-accept.ts"
import { routeServerKey } from "../routes/links.ts"
import { useSettings } from "../settings/settings-context.tsx"
import { TabsProvider, useTabs } from "../state/window-tabs.tsx"

function WindowNotices(props: { readonly children?: JSX.Element }): JSX.Element {
  const tabs = useTabs()
  const params = useParams<{ serverKey?: string; dir?: string; id?: string }>()
  const location = useLocation()
  const navigate = useNavigate()
  const settings = useSettings()
  const draftId = () => new URLSearchParams(location.search).get("draftId") ?? undefined
  const route: NotificationRoute = {
    params: () => ({ serverKey: routeServerKey(params.serverKey), dir: params.dir, id: params.id }),
    query: () => ({ draftId: draftId() }),
  }
  return (
    <PermissionProvider
      route={() => ({ ...route.params(), draftId: draftId() })}
      draftTab={(draftID) => tabs.draftTab(draftID)}
      newLayoutDesigns={settings.general.newLayoutDesigns}
    >
      <NotificationProvider route={route} tabs={{ drafts: () => tabs.drafts() }} navigate={(href) => navigate(href)}>
        {props.children}
      </NotificationProvider>
    </PermissionProvider>
  )
}

/** Tabs > permission > notification, around the router's screens. */
export function RouterRootProviders(props: { readonly children?: JSX.Element }): JSX.Element {
  return (
    <TabsProvider>
      <WindowNotices>{props.children}</WindowNotices>
    </TabsProvider>
  )
}
