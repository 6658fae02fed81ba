// Application hosts: each owns a navigation stack (navigator.ts) plus theme and title, and renders its routes.
// Pages below the top page stay mounted (hidden), so a screen returned to keeps its state.

import { Box, CircularProgress, Dialog, type Theme, ThemeProvider } from '@mui/material';
import {
  type ReactNode,
  Suspense,
  startTransition,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
} from 'react';
import { createRoot } from 'react-dom/client';
import { runInBackground } from '../../shared/background';
import { backDispatcher } from './back_action';
import {
  type DialogRoute,
  NavigatorState,
  type Route,
  type RouteOptions,
  type RouteTable,
} from './navigator';
import { RouteContext } from './route_context';
import './baseline.css';
import './page_layer.css';

export interface AppHostProps {
  /** Written as the document title when not empty. */
  title?: string;
  theme: Theme;
  /** First screen, when there is no route table. */
  home?: ReactNode;
  homeOptions?: RouteOptions;
  routes?: RouteTable;
  initialRoute?: string;
  label?: string;
  /** Rendered once next to the stack (e.g. the notice host). */
  children?: ReactNode;
}

export function AppHost(props: AppHostProps) {
  const { title, theme, children } = props;
  const outer = useContext(RouteContext);
  const [navigator] = useState(() => {
    const nav = new NavigatorState({
      parent: outer?.route ?? null,
      routes: props.routes,
      label: props.label,
    });
    if (props.initialRoute !== undefined)
      runInBackground(nav.pushNamed(props.initialRoute, props.homeOptions), 'navigation: pushNamed');
    else runInBackground(nav.push(props.home ?? null, props.homeOptions), 'navigation: push');
    return nav;
  });
  useEffect(() => {
    if (title) document.title = title;
  }, [title]);
  useEffect(() => {
    const unregister = backDispatcher.register(navigator);
    return () => {
      unregister();
      navigator.dispose();
    };
  }, [navigator]);
  return (
    <ThemeProvider theme={theme}>
      <NavigatorView navigator={navigator} />
      {children}
    </ThemeProvider>
  );
}

export function NavigatorView({ navigator }: { navigator: NavigatorState }) {
  const routes = useSyncExternalStore(navigator.subscribe, () => navigator.routes);
  let lastPage = -1;
  routes.forEach((r, i) => {
    if (r.kind === 'page') lastPage = i;
  });
  return (
    <>
      {routes.map((route, i) =>
        route.kind === 'page' ? (
          <PageLayer key={route.id} route={route} hidden={i < lastPage} />
        ) : (
          <DialogLayer key={route.id} route={route as DialogRoute} open={i > lastPage} />
        ),
      )}
    </>
  );
}

function RouteContent({ route }: { route: Route }) {
  return <RouteContext.Provider value={route.context}>{route.build()}</RouteContext.Provider>;
}

const loadingFallback = (
  <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
    <CircularProgress aria-label="Carregando" />
  </Box>
);

// A plain element with a fixed class: every screen sits in one, and run-time styling here would be paid on
// each push before the screen itself draws.
function PageLayer({ route, hidden }: { route: Route; hidden: boolean }) {
  return (
    <div
      className="page-layer"
      data-route={route.name}
      aria-hidden={hidden || undefined}
      style={hidden ? { display: 'none' } : undefined}
    >
      <Suspense fallback={loadingFallback}>
        <RouteContent route={route} />
      </Suspense>
    </div>
  );
}

function DialogLayer({ route, open }: { route: DialogRoute; open: boolean }) {
  const { ariaLabel, paperProps } = route.dialogOptions;
  const onClose = (_event: unknown, reason: 'backdropClick' | 'escapeKeyDown') => {
    const nav = route.navigator;
    if (!nav || !route.isCurrent) return;
    if (reason === 'backdropClick') {
      if (route.barrierDismissible) nav.removeRoute(route);
    } else {
      // Escape is the keyboard's back action.
      nav.handleBack();
    }
  };
  // A DialogTitle inside the content names the dialog (MUI links it); ariaLabel covers untitled ones.
  const paper = { ...paperProps, 'data-route': route.name, 'aria-label': ariaLabel } as Record<
    string,
    unknown
  >;
  return (
    <Dialog open={open} keepMounted onClose={onClose} slotProps={{ paper }}>
      <RouteContent route={route} />
    </Dialog>
  );
}

/**
 * Renders the app into the page's root element (the one `index.html` provides, with the splash already
 * drawn in it). As a transition, so the first draw is done in slices between which the page stays responsive.
 */
export function runApp(app: ReactNode): void {
  const root = createRoot(document.getElementById('root')!);
  startTransition(() => root.render(app));
}
