import type { Component } from 'vue'
import type { AppContext } from './context.ts'

/** Lifecycle handlers a page model may have; the navigator and page host call them. */
export interface PageHooks {
  /** once, with the decoded route query */
  onLoad?(query: Record<string, string>): void
  /** every time the page comes on screen, the first time included; tab pages get the query of the switch */
  onShow?(query?: Record<string, string>): void
  /** once, after the first show (the page is mounted) */
  onReady?(): void
  onHide?(): void
  onUnload?(): void
  onPullDownRefresh?(): void
  onReachBottom?(): void
  /** a tap on the page's own tab item, also when it is already selected */
  onTabItemTap?(): void
}

/** What a page instance knows about itself. */
export interface PageContext {
  app: AppContext
  /** this instance's identity, e.g. as the bus owner */
  owner: symbol
  route: string
  stopPullDownRefresh(): void
}

export interface PageModule<M extends PageHooks = PageHooks> {
  /** creating the model is the page's creation */
  create(ctx: PageContext): M
  /** rendered with the prop `model` */
  view: Component
}
