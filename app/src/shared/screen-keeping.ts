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

/** What each history entry carries: which visit of a screen it is, and where it stands. */
export interface VisitMark {
  id: string;
  position: number;
}

const MARK = 'zephalVisit';

export function visitMarkOf(state: HistoryState | null | undefined): VisitMark | null {
  const mark = state?.[MARK] as Partial<VisitMark> | null | undefined;
  return mark && typeof mark.id === 'string' && typeof mark.position === 'number'
    ? { id: mark.id, position: mark.position }
    : null;
}

function visitIds(): () => string {
  // Unique per page load: entries written before a reload carry ids this load never makes.
  const load = Math.random().toString(36).slice(2, 10);
  let count = 0;
  return () => `visit-${load}-${(count += 1)}`;
}

/**
 * Wraps a router history so that every entry it writes carries a fresh visit id and its
 * position (a push stands one above the current entry, a replace takes its place). Going back
 * and forth then finds the marks again in the entries' own state, for any kind of history. An
 * entry that the browser made itself (the user edited the address, a plain link) is marked when
 * it is reached, one above the entry it was reached from.
 */
export function withVisitMarks(history: RouterHistory, nextId: () => string = visitIds()): RouterHistory {
  const mark = (data: HistoryState | undefined, position: number): HistoryState => ({
    ...data,
    [MARK]: { id: nextId(), position },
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
  id: string;
  keep: boolean;
}

/**
 * The visits below and at the current history position, indexed by position. Arriving at a
 * position drops every visit at or above it: those screens were left by going back (or were
 * replaced) and are discarded.
 */
export class VisitStack {
  private readonly visits: Visit[] = [];

  arrive(mark: VisitMark, keep: boolean): void {
    this.visits.length = mark.position;
    this.visits[mark.position] = { id: mark.id, keep };
  }

  /** Ids of the visits whose screens stay alive while hidden. */
  kept(): string[] {
    return this.visits.filter((visit) => visit.keep).map((visit) => visit.id);
  }
}

export interface ScreenKeeping {
  /** The visit on screen, null before the first navigation. */
  current: ShallowRef<VisitMark | null>;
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
  const current = shallowRef<VisitMark | null>(null);
  const kept = shallowRef<string[]>([]);
  const arrive = (route: RouteLocationNormalized) => {
    const mark = visitMarkOf(router.options.history.state);
    if (!mark) return;
    stack.arrive(mark, route.meta.neverKept !== true);
    current.value = mark;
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

/** One component type per visit, named by the visit id, so that KeepAlive can keep or drop each visit by name. */
const visitComponents = new Map<string, Component>();

function visitComponent(id: string, kept: readonly string[]): Component {
  for (const known of visitComponents.keys()) {
    if (known !== id && !kept.includes(known)) visitComponents.delete(known);
  }
  let component = visitComponents.get(id);
  if (!component) {
    component = defineComponent({
      name: id,
      props: { screen: { type: Object as PropType<VNode>, required: true } },
      setup: (props) => () => props.screen,
    });
    visitComponents.set(id, component);
  }
  return component;
}

/**
 * The router view with screen keeping: a screen left by moving on stays alive and comes back
 * as it was; a screen left by going back is destroyed; a route marked `neverKept` is never
 * kept (`meta.neverKept`). Dropping a visit from KeepAlive's `include` is what destroys its cached screen.
 */
export const KeptRouterView = defineComponent({
  name: 'KeptRouterView',
  setup() {
    const keeping = screenKeepingOf(useRouter());
    return () =>
      h(RouterView, null, {
        default: ({ Component }: { Component: VNode | undefined }) => {
          const visit = keeping.current.value;
          if (!Component || !visit) return Component;
          const kept = keeping.kept.value;
          return h(KeepAlive, { include: kept }, [h(visitComponent(visit.id, kept), { key: visit.id, screen: Component })]);
        },
      });
  },
});
