// The page stack: push, replace, switch tab, relaunch and back, with each page's lifecycle
// (load once, show on every return to the top, hide when covered, unload when closed).
import { markRaw, reactive } from 'vue'
import type { Logger } from '../platform/ports'
import { asPageUrl, asTabUrl, findPage, HOME_ROUTE, type PageDef, type PageUrl, type TabUrl } from './pageMap'

export type Query = Record<string, string>

/** What a page's screen model may implement; the navigator calls it. */
export interface PageHooks {
  /** The page this screen belongs to, handed over before its load step. */
  onAttach?(page: PageInstance): unknown
  onLoad?(query: Query): unknown
  onShow?(): unknown
  onHide?(): unknown
  onUnload?(): unknown
  /** The text button at the right end of the title bar was tapped. */
  onTitleButton?(): unknown
}

export type MoveKind = 'push' | 'replace' | 'switchTab' | 'relaunch' | 'back'

let nextPageId = 1

export class PageInstance {
  readonly id = nextPageId++
  /** Run-time title; starts as the page map's text. */
  title: string
  visible = false
  closed = false
  /** A page opened by this one's show step: back from this page closes it too (see Navigator.back). */
  leavesWith: PageInstance | undefined
  private hooks: PageHooks | undefined
  private loaded = false
  /** Counts the shows whose step (its promise, when it has one) has not ended yet. */
  private showSteps = 0

  constructor(
    readonly def: PageDef,
    readonly query: Query,
  ) {
    this.title = def.title
  }

  get route(): string {
    return this.def.route
  }

  /** The page's screen is ready: it loads now, and shows if it is on top. */
  attach(hooks: PageHooks): void {
    if (this.loaded || this.closed) return
    this.hooks = markRaw(hooks)
    this.loaded = true
    hooks.onAttach?.(this)
    hooks.onLoad?.({ ...this.query })
    if (this.visible) this.runShowStep()
  }

  show(): void {
    if (this.visible || this.closed) return
    this.visible = true
    if (this.loaded) this.runShowStep()
  }

  /** True while the page's show step runs, up to the end of its promise when it returns one. */
  get inShowStep(): boolean {
    return this.showSteps > 0
  }

  private runShowStep(): void {
    this.showSteps++
    let result: unknown
    try {
      result = this.hooks?.onShow?.()
    } finally {
      if (isPromise(result))
        // The failure stays unhandled, as it was before the step was counted.
        void result.then(this.endShowStep, (error: unknown) => {
          this.endShowStep()
          throw error
        })
      else this.endShowStep()
    }
  }

  private readonly endShowStep = (): void => {
    this.showSteps--
  }

  hide(): void {
    if (!this.visible) return
    this.visible = false
    if (this.loaded) this.hooks?.onHide?.()
  }

  unload(): void {
    if (this.closed) return
    this.visible = false
    this.closed = true
    if (this.loaded) this.hooks?.onUnload?.()
  }

  tapTitleButton(): void {
    this.hooks?.onTitleButton?.()
  }
}

function isPromise(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as PromiseLike<unknown> | undefined)?.then === 'function'
}

/** Splits "/pages/a/b?x=1&y=" into the route and its query texts. */
export function parseUrl(url: string): { route: string; query: Query } {
  const [path, search = ''] = url.split(/\?(.*)/s, 2)
  const query: Query = {}
  for (const pair of search.split('&')) {
    if (!pair) continue
    const at = pair.indexOf('=')
    const name = at === -1 ? pair : pair.slice(0, at)
    const value = at === -1 ? '' : pair.slice(at + 1)
    query[decode(name)] = decode(value)
  }
  return { route: path.replace(/^\/+/, ''), query }
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '))
  } catch {
    return text
  }
}

export function urlOf(page: PageInstance): string {
  const search = Object.entries(page.query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&')
  return `/${page.route}${search ? `?${search}` : ''}`
}

export class Navigator {
  /** stack[0] is the current tab page (or a page opened alone by relaunch); pushed pages follow. */
  readonly state = reactive({ stack: [], tabPages: [] }) as { stack: PageInstance[]; tabPages: PageInstance[] }
  private appVisible = true
  private readonly listeners = new Set<(kind: MoveKind, top: PageInstance | undefined) => void>()

  constructor(private readonly log: Logger) {}

  get top(): PageInstance | undefined {
    return this.state.stack[this.state.stack.length - 1]
  }

  /** The route of the page on top, without the leading "/". */
  get currentRoute(): string {
    return this.top?.route ?? ''
  }

  get depth(): number {
    return this.state.stack.length
  }

  /** The page one back press would show (see back): what a swipe reveals while it drags. */
  get shownByBack(): PageInstance | undefined {
    const { stack } = this.state
    const top = stack[stack.length - 1]
    const below = stack[stack.length - 2]
    return top?.leavesWith && top.leavesWith === below && stack.length > 2 ? stack[stack.length - 3] : below
  }

  onChange(listener: (kind: MoveKind, top: PageInstance | undefined) => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  push(url: PageUrl): boolean {
    const target = this.resolve(url, 'push', false)
    if (!target) return false
    this.top?.hide()
    this.open(target)
    return this.done('push')
  }

  replace(url: PageUrl): boolean {
    const target = this.resolve(url, 'replace', false)
    if (!target) return false
    const current = this.state.stack.pop()
    if (current?.def.tab) current.hide()
    else current?.unload()
    this.open(target)
    return this.done('replace')
  }

  switchTab(url: TabUrl): boolean {
    const { route } = parseUrl(url)
    const def = findPage(route)
    if (!def?.tab) {
      this.log.debug('switchTab needs a tab page', url)
      return false
    }
    const { stack } = this.state
    while (stack.length > 1) stack.pop()!.unload()
    const root = stack.pop()
    if (root && root.route !== route) {
      if (root.def.tab) root.hide()
      else root.unload()
    }
    let tab = this.state.tabPages.find((page) => page.route === route)
    if (!tab) {
      tab = reactive(new PageInstance(def, {})) as PageInstance
      this.state.tabPages.push(tab)
    }
    stack.push(tab)
    if (this.appVisible) tab.show()
    return this.done('switchTab')
  }

  relaunch(url: PageUrl): boolean {
    const target = this.resolve(url, 'relaunch', true)
    if (!target) return false
    const { stack, tabPages } = this.state
    while (stack.length) stack.pop()!.unload()
    while (tabPages.length) tabPages.pop()!.unload()
    if (target.def.tab) this.state.tabPages.push(target)
    this.open(target)
    return this.done('relaunch')
  }

  /**
   * Closes up to `delta` pages; false when there is nothing to go back to. A page that another
   * one's show step opened (`leavesWith`) takes that page with it, as long as it is not the root:
   * shown again, it would only open the same page once more.
   */
  back(delta = 1): boolean {
    const { stack } = this.state
    if (stack.length <= 1) return false
    for (let i = 0; i < delta && stack.length > 1; i++) {
      const closed = stack.pop()!
      closed.unload()
      if (closed.leavesWith && closed.leavesWith === this.top && stack.length > 1) stack.pop()!.unload()
    }
    if (this.appVisible) this.top?.show()
    return this.done('back')
  }

  /** The top page hides and shows again, so it reads the store afresh. */
  showTopAgain(): void {
    if (!this.appVisible) return
    this.top?.hide()
    this.top?.show()
  }

  setTitle(title: string): void {
    if (this.top) this.top.title = title
  }

  appShown(): void {
    if (this.appVisible) return
    this.appVisible = true
    this.top?.show()
  }

  appHidden(): void {
    if (!this.appVisible) return
    this.appVisible = false
    this.top?.hide()
  }

  /** Opens the page an address names above the home tab; anything else opens the home tab. */
  openAt(url: string): void {
    const { route } = parseUrl(url)
    const def = findPage(route)
    if (def?.tab) {
      this.switchTab(asTabUrl(url))
      return
    }
    this.switchTab(`/${HOME_ROUTE}`)
    if (def && route !== HOME_ROUTE) this.push(asPageUrl(url))
  }

  private resolve(url: string, kind: MoveKind, tabAllowed: boolean): PageInstance | undefined {
    const { route, query } = parseUrl(url)
    const def = findPage(route)
    if (!def) {
      this.log.debug(`${kind}: no such page`, url)
      return undefined
    }
    if (def.tab && !tabAllowed) {
      this.log.debug(`${kind} cannot open a tab page`, url)
      return undefined
    }
    return reactive(new PageInstance(def, query)) as PageInstance
  }

  private open(page: PageInstance): void {
    this.state.stack.push(page)
    if (this.appVisible) page.show()
  }

  private done(kind: MoveKind): true {
    for (const listener of [...this.listeners]) listener(kind, this.top)
    return true
  }
}
