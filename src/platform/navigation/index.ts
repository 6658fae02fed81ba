// Navigation, dialogs, back action, notices and tooltips: see state.ts for the screen pattern.
export {
  type BackActionSource,
  BackDispatcher,
  backDispatcher,
  callbackBackSource,
  historyBackSource,
  installBackActionSource,
} from './back_action';
export { AlertDialog, type DialogAction, pushDialog, showDialog } from './dialogs';
export { AppHost, type AppHostProps, NavigatorView, runApp } from './host';
export {
  BuildContext,
  type DialogOptions,
  DialogRoute,
  Navigator,
  NavigatorState,
  PageRoute,
  Route,
  type RouteOptions,
  type RouteTable,
  type Screen,
  type ScreenBuilder,
} from './navigator';
export { currentNotice, NoticeHost, showNotice } from './notices';
export { RouteContext, useBuildContext, useIsCurrentRoute, usePopScope } from './route_context';
export { attachState, detachState, State, useScreenState } from './state';
