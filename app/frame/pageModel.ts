import type { IdentityStore } from '../identity.ts'
import type { Platform, TimersPort } from '../platform/ports.ts'
import type { ServiceClient } from '../service.ts'
import type { Ui } from './ui.ts'

/** The flat record a page is opened with. */
export type PageRecord = Record<string, string | number | boolean | null | undefined>

export interface DialogSlot {
  /** Opens a page, named relative to this page's folder, as a dialog page over this page. */
  open(target: string, data?: PageRecord, forceRefreshOnOpen?: boolean): Promise<void>
}

export interface OpenerLink {
  /** Calls an operation of the opener's model by name; a missing one is skipped. */
  call(operation: string, ...args: unknown[]): unknown
  /** The opener's own opener, for pages two levels deep. */
  readonly opener: OpenerLink
  /** Closes the opener's page. */
  close(): void
}

export interface PageContext {
  /** This page's name, as `class/classinfo`. */
  readonly name: string
  readonly service: ServiceClient
  readonly identity: IdentityStore
  readonly ui: Ui
  readonly wDialog: DialogSlot
  readonly opener: OpenerLink
  close(): void
  readonly platform: Platform
  readonly timers: TimersPort
  uuid(): string
  /** A picture that ships with the app, relative to this page's folder. */
  getImageUrl(path: string): string
}

/** Base of every page model: holds the frame's context. Handlers are the subclass's methods. */
export abstract class PageModel {
  constructor(protected readonly ctx: PageContext) {}

  /** Pages without a back button (`mobile`) say so. */
  static readonly hasBackButton: boolean = true
}

export type PageModelClass = new (ctx: PageContext) => PageModel

/** Handlers the frame calls, when a page has them. */
export interface PageLifecycle {
  modelModelConstruct?(): void | Promise<void>
  modelLoad?(): void | Promise<void>
  modelParamsReceive?(data: PageRecord): void | Promise<void>
  windowReceiver1Receive?(data: PageRecord): void | Promise<void>
}
