import {
  defineComponent,
  h,
  KeepAlive,
  shallowRef,
  type Component,
  type PropType,
  type ShallowRef,
  type VNode,
} from 'vue';
import { RouterView, useRouter, type HistoryState, type RouteLocationNormalized, type Router, type RouterHistory } from 'vue-router';

/** What each history entry carries: where it stands in the history. */
export interface VisitMark {
  position: number;
}

const MARK = 'zephalVisit';

export function visitMarkOf(state: HistoryState | null | undefined): VisitMark | null {
  const mark = state?.[MARK] as Partial<VisitMark> | null | undefined;
  return mark && typeof mark.position === 'number' ? { position: mark.position } : null;
}

/**
 * Wraps a router history so that every entry it writes carries its position (a push stands
 * one above the current entry, a replace takes its place). Going back
 * and forth then finds the marks again in the entries' own state, for any kind of history. An
 * entry that the browser made itself (the user edited the address, a plain link) is marked when
 * it is reached, one above the entry it was reached from.
 */
export function withVisitMarks(history: RouterHistory): RouterHistory {
  const mark = (data: HistoryState | undefined, position: number): HistoryState => ({
    ...data,
    [MARK]: { position },
  });
  let onScreen = 0;
  const write = (how: 'push' | 'replace', to: string, data: HistoryState | undefined, position: number) => {
    history[how](to, mark(data, position));
    onScreen = position;
  };
  return {
    get base() {
      return history.base;
    },
    get location() {
      return history.location;
    },
    get state() {
      return history.state;
    },
    push: (to, data) => write('push', to, data, (visitMarkOf(history.state)?.position ?? 0) + 1),
    replace: (to, data) => write('replace', to, data, visitMarkOf(history.state)?.position ?? 0),
    go: (delta, triggerListeners) => history.go(delta, triggerListeners),
    listen: (callback) =>
      history.listen((to, from, information) => {
        const reached = visitMarkOf(history.state);
        if (reached) onScreen = reached.position;
        else write('replace', to, history.state, onScreen + 1);
        callback(to, from, information);
      }),
    createHref: (location) => history.createHref(location),
    destroy: () => history.destroy(),
  };
}

interface Visit {
  state: string;
  /** The live screen that shows this entry, or null once it has been discarded. */
  screen: string | null;
  keep: boolean;
}

/**
 * The history entries at and below the current position, with the screen that shows each. A
 * state has at most one live screen: moving on to a state whose screen is kept shows that very
 * screen again. Going back, or being replaced, discards the screens of the entries left, also
 * where those screens show entries lower down; those entries get a new screen when reached.
 */
export class VisitStack {
  private readonly visits: (Visit | undefined)[] = [];
  private position = -1;

  constructor(private readonly newScreen: () => string = screenIds()) {}

  /** Arrives at a history position; gives the name of the screen that shows it. */
  arrive(position: number, state: string, keep: boolean): string {
    // A push leaves the entries below; going back leaves the one arrived at; a replace leaves neither.
    const firstLeft = position < this.position ? position + 1 : position;
    const discarded = new Set(this.visits.slice(firstLeft).map((visit) => visit?.screen));
    this.visits.length = firstLeft;
    for (const visit of this.visits) if (visit?.screen && discarded.has(visit.screen)) visit.screen = null;
    const screen = this.liveScreen(position, state) ?? this.newScreen();
    this.visits[position] = { state, screen, keep };
    this.position = position;
    return screen;
  }

  /** Names of the screens that stay alive while hidden. */
  kept(): string[] {
    const names = this.visits.filter((visit) => visit?.keep && visit.screen).map((visit) => visit?.screen as string);
    return [...new Set(names)];
  }

  private liveScreen(position: number, state: string): string | null {
    const here = this.visits[position];
    if (here?.state === state && here.screen) return here.screen;
    for (const visit of this.visits) if (visit?.state === state && visit.keep && visit.screen) return visit.screen;
    return null;
  }
}

function screenIds(): () => string {
  let count = 0;
  return () => `screen-${(count += 1)}`;
}

export interface ScreenKeeping {
  /** Name of the screen on show, null before the first navigation. */
  current: ShallowRef<string | null>;
  kept: ShallowRef<string[]>;
}

declare module 'vue-router' {
  interface RouteMeta {
    /** The screen is built anew on every visit, even when the user comes back to it. */
    neverKept?: boolean;
  }
}

const keepingByRouter = new WeakMap<Router, ScreenKeeping>();

/**
 * The screen-keeping state of a router whose history was wrapped by `withVisitMarks`; made
 * once per router. It starts from the entry already on screen, so it may be made after the
 * first navigation.
 */
export function screenKeepingOf(router: Router): ScreenKeeping {
  const existing = keepingByRouter.get(router);
  if (existing) return existing;
  const stack = new VisitStack();
  const current = shallowRef<string | null>(null);
  const kept = shallowRef<string[]>([]);
  const arrive = (route: RouteLocationNormalized) => {
    const mark = visitMarkOf(router.options.history.state);
    if (!mark) return;
    current.value = stack.arrive(mark.position, String(route.name ?? route.path), route.meta.neverKept !== true);
    kept.value = stack.kept();
  };
  if (router.currentRoute.value.matched.length > 0) arrive(router.currentRoute.value);
  router.afterEach((to, _from, failure) => {
    if (!failure) arrive(to);
  });
  const keeping = { current, kept };
  keepingByRouter.set(router, keeping);
  return keeping;
}

/** One component type per live screen, named by it, so that KeepAlive can keep or drop each screen by name. */
const screenComponents = new Map<string, Component>();

function screenComponent(name: string, kept: readonly string[]): Component {
  for (const known of screenComponents.keys()) {
    if (known !== name && !kept.includes(known)) screenComponents.delete(known);
  }
  let component = screenComponents.get(name);
  if (!component) {
    component = defineComponent({
      name,
      props: { screen: { type: Object as PropType<VNode>, required: true } },
      setup: (props) => () => props.screen,
    });
    screenComponents.set(name, component);
  }
  return component;
}

/**
 * The router view with screen keeping: a screen left by moving on stays alive and comes back
 * as it was; a screen left by going back is destroyed; a route marked `neverKept` is never
 * kept (`meta.neverKept`). Dropping a screen from KeepAlive's `include` is what destroys it.
 */
export const KeptRouterView = defineComponent({
  name: 'KeptRouterView',
  setup() {
    const keeping = screenKeepingOf(useRouter());
    return () =>
      h(RouterView, null, {
        default: ({ Component }: { Component: VNode | undefined }) => {
          const screen = keeping.current.value;
          if (!Component || !screen) return Component;
          const kept = keeping.kept.value;
          return h(KeepAlive, { include: kept }, [h(screenComponent(screen, kept), { key: screen, screen: Component })]);
        },
      });
  },
});
