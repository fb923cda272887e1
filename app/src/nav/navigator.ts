import { computed, reactive, shallowReactive } from 'vue';
import { ENTRY_ROUTE, HOME_ROUTE, routeOptions, type RouteOptions } from '@qiravo/protocol';
import { pageUrl, parseUrl, type PageQuery, type QueryInput } from './url.ts';

export type PageHookKind = 'show' | 'hide' | 'pullDownRefresh' | 'reachBottom' | 'titleButton';

/** One open screen. Its DOM stays alive, hidden, while screens are stacked above it. */
export interface PageEntry {
  id: number;
  route: string;
  query: PageQuery;
  options: RouteOptions;
  /** What the title bar shows; screens may change it at run time. */
  bar: { title: string; buttonText: string; refreshing: boolean };
  hooks: Record<PageHookKind, Set<(...args: never[]) => unknown>>;
  /** How this screen comes in when opened, when it differs from the usual way. */
  animation?: OpenAnimation;
}

/** A screen's own entrance, played once when it opens. */
export interface OpenAnimation {
  animation: 'pop-in';
  /** Milliseconds. */
  duration: number;
}

export interface OpenOptions {
  animation?: OpenAnimation['animation'];
  duration?: number;
}

const DEFAULT_ANIMATION_MS = 300;

function openAnimation(options: OpenOptions | undefined): OpenAnimation | undefined {
  if (!options?.animation) return undefined;
  const duration = options.duration;
  const valid = typeof duration === 'number' && Number.isFinite(duration) && duration >= 0;
  return { animation: options.animation, duration: valid ? duration : DEFAULT_ANIMATION_MS };
}

/** The browser history as the navigator needs it; the real one and test fakes implement it. */
export interface HistoryPort {
  push(state: HistoryState, url: string): void;
  replace(state: HistoryState, url: string): void;
  go(delta: number): void;
  onPop(listener: (state: unknown) => void): void;
  state(): unknown;
  /** Path and query of the current address, e.g. "/pages/reg/reg?x=1". */
  location(): string;
}

export interface HistoryState {
  qiravo: number;
}

function fallbackOptions(route: string): RouteOptions {
  return { route, title: '' };
}

function stateIndex(state: unknown): number | null {
  const idx = (state as HistoryState | null)?.qiravo;
  return typeof idx === 'number' ? idx : null;
}

export function createNavigator(history: HistoryPort | null, hooks: { exitApp?: () => void } = {}) {
  let nextId = 1;
  const stack = shallowReactive<PageEntry[]>([]);
  const tabs = shallowReactive(new Map<string, PageEntry>());

  // History index of stack[0]; the top screen's entry is rootIdx + stack.length - 1.
  let rootIdx = 0;
  // While a history.go() travels, other history changes wait: they would land on the wrong entry.
  let travelling = false;
  const waiting: Array<() => void> = [];

  function makeEntry(route: string, query: PageQuery): PageEntry {
    const options = routeOptions(route) ?? fallbackOptions(route);
    return {
      id: nextId++,
      route,
      query,
      options,
      bar: reactive({ title: options.title, buttonText: options.titleButton ?? '', refreshing: false }),
      hooks: { show: new Set(), hide: new Set(), pullDownRefresh: new Set(), reachBottom: new Set(), titleButton: new Set() },
    };
  }

  const top = () => stack[stack.length - 1];
  const topIdx = () => rootIdx + stack.length - 1;

  function whenSettled(op: () => void): void {
    if (travelling) waiting.push(op);
    else op();
  }

  // A traversal that never reports (no such entry) must not hold history changes for ever.
  let travelTimer: ReturnType<typeof setTimeout> | undefined;
  function settleTravel(): void {
    clearTimeout(travelTimer);
    travelling = false;
    while (waiting.length && !travelling) waiting.shift()!();
  }

  function startTravel(delta: number): void {
    travelling = true;
    clearTimeout(travelTimer);
    travelTimer = setTimeout(settleTravel, 1000);
    history!.go(delta);
  }

  function travel(delta: number): void {
    if (!history || delta === 0) return;
    whenSettled(() => startTravel(delta));
  }

  function recordPush(): void {
    const entry = top();
    const idx = topIdx();
    if (history) whenSettled(() => history.push({ qiravo: idx }, pageUrl(entry.route, entry.query)));
  }

  function recordReplace(): void {
    const entry = top();
    const idx = topIdx();
    if (history) whenSettled(() => history.replace({ qiravo: idx }, pageUrl(entry.route, entry.query)));
  }

  function tabEntry(route: string): PageEntry {
    let entry = tabs.get(route);
    if (!entry) {
      entry = makeEntry(route, {});
      tabs.set(route, entry);
    }
    return entry;
  }

  function entryFor(route: string, query: PageQuery): PageEntry {
    return routeOptions(route)?.tab ? tabEntry(route) : makeEntry(route, query);
  }

  function isTab(route: string): boolean {
    return routeOptions(route)?.tab === true;
  }

  function returnsHome(root: PageEntry | undefined): boolean {
    return !!root && !root.options.tab && !root.options.quit && !root.options.overlay;
  }

  const nav = {
    stack,
    tabs,
    /** Every screen whose DOM is alive: loaded tabs, then the stack above them. */
    alive: computed<PageEntry[]>(() => {
      const list = [...tabs.values()];
      for (const e of stack) if (!list.includes(e)) list.push(e);
      return list;
    }),
    /** The screens one sees: the top, and under an overlay (the dialog) the screen it covers. */
    visible: computed<PageEntry[]>(() => {
      const t = stack[stack.length - 1];
      if (!t) return [];
      const below = stack[stack.length - 2];
      return t.options.overlay && below ? [below, t] : [t];
    }),
    current: computed<PageEntry | undefined>(() => stack[stack.length - 1]),

    /** Opens a screen on top. A tab route switches tabs instead: tabs are never stacked. */
    open(url: string, query?: QueryInput, options?: OpenOptions): void {
      const target = parseUrl(url, query);
      if (isTab(target.route)) return nav.switchTab(target.route);
      const entry = makeEntry(target.route, target.query);
      const animation = openAnimation(options);
      if (animation) entry.animation = animation;
      stack.push(entry);
      recordPush();
    },

    /** Replaces the top screen, which closes (a tab stays loaded). */
    replace(url: string, query?: QueryInput): void {
      const target = parseUrl(url, query);
      const entry = entryFor(target.route, target.query);
      if (stack.length === 0) stack.push(entry);
      else stack.splice(stack.length - 1, 1, entry);
      dedupeTab(entry);
      recordReplace();
    },

    /** Closes every screen, tabs included, and opens one. */
    relaunch(url: string, query?: QueryInput): void {
      const target = parseUrl(url, query);
      const at = currentEntryIdx();
      tabs.clear();
      stack.splice(0, stack.length, entryFor(target.route, target.query));
      rootIdx = at;
      recordReplace();
    },

    /** Shows a tab as it was left, closing every screen that is not a tab. */
    switchTab(route: string): void {
      const cleanRoute = parseUrl(route).route;
      if (!isTab(cleanRoute)) {
        console.error(`switchTab: ${cleanRoute} is not a tab`);
        return;
      }
      const entry = tabEntry(cleanRoute);
      if (stack.length === 1 && stack[0] === entry) return;
      const at = currentEntryIdx();
      stack.splice(0, stack.length, entry);
      rootIdx = at;
      recordReplace();
    },

    /**
     * Goes back n screens; never below the first. Going back past a first screen that is
     * neither a tab nor a place to leave the app from (a screen reopened from the address
     * after a reload) lands on home, the root every other way into that screen starts from.
     */
    back(n = 1): void {
      const wanted = Math.max(0, Math.floor(n));
      const count = Math.min(wanted, stack.length - 1);
      if (count > 0) {
        stack.splice(stack.length - count, count);
        travel(-count);
      }
      if (wanted > count && returnsHome(stack[0])) nav.switchTab(HOME_ROUTE);
    },

    /**
     * Goes back n screens on behalf of `from`, only while it is the screen on top: a
     * return asked for by a screen the owner has left meanwhile closes nothing.
     */
    backFrom(from: PageEntry, n = 1): void {
      if (top() === from) nav.back(n);
    },

    /** The phone's back key: leaves the app on quit screens and the last screen, stays on the dialog. */
    handleBackKey(): void {
      const t = top();
      if (!t || t.options.overlay) return;
      if (t.options.quit || stack.length === 1) hooks.exitApp?.();
      else nav.back(1);
    },

    /**
     * First screen of this run: the address bar's own route after a reload, else the entry
     * screen. `admit` turns away an address route the app cannot show now, which then
     * starts at the entry screen as a fresh start does.
     */
    start(admit: (route: string) => boolean = () => true): void {
      const fromAddress = history ? parseUrl(history.location()) : { route: '', query: {} };
      const restorable =
        fromAddress.route && routeOptions(fromAddress.route) && !routeOptions(fromAddress.route)?.overlay && admit(fromAddress.route);
      const route = restorable ? fromAddress.route : ENTRY_ROUTE;
      const query = restorable ? fromAddress.query : {};
      rootIdx = stateIndex(history?.state()) ?? 0;
      tabs.clear();
      stack.splice(0, stack.length, entryFor(route, query));
      recordReplace();
    },
  };

  // After a relaunch or a tab switch the current history entry is the new root: the
  // entries before it lie below the app, as on a phone where those screens are gone.
  function currentEntryIdx(): number {
    return stack.length === 0 ? rootIdx : topIdx();
  }

  function dedupeTab(entry: PageEntry): void {
    // A tab reached by replace must not appear twice in the stack.
    const first = stack.indexOf(entry);
    for (let i = stack.length - 1; i > first; i--) if (stack[i] === entry) stack.splice(i, 1);
  }

  function onPop(state: unknown): void {
    if (travelling) {
      settleTravel();
      return;
    }
    const current = topIdx();
    const known = stateIndex(state);
    const idx = known ?? rootIdx - 1;
    if (idx === current) return;
    const t = top();
    if (idx < current) {
      const steps = current - idx;
      if (t?.options.overlay) {
        // The dialog ignores back; return to its history entry.
        startTravel(steps);
        return;
      }
      const count = Math.min(steps, stack.length - 1);
      if (count > 0) stack.splice(stack.length - count, count);
      if (count < steps) {
        if (known !== null && known >= 0) {
          // Back past the first screen leaves the app, as the phone's back key does: the
          // entries still below belong to screens that are gone, so skip them all.
          startTravel(-(known + 1));
          return;
        }
        rootIdx = idx + 1;
        const root = stack[0];
        history!.push({ qiravo: rootIdx }, pageUrl(root.route, root.query));
      }
      return;
    }
    // Forward: the screens were closed, so open again the one the address names.
    const target = parseUrl(history!.location());
    if (!routeOptions(target.route) || routeOptions(target.route)?.overlay) return;
    if (isTab(target.route)) {
      stack.splice(0, stack.length, tabEntry(target.route));
      rootIdx = idx;
    } else {
      stack.push(makeEntry(target.route, target.query));
      rootIdx = idx - (stack.length - 1);
    }
  }

  history?.onPop(onPop);

  return nav;
}

export type Navigator = ReturnType<typeof createNavigator>;
