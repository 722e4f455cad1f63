/*
 * Shares one service client and session with components through Vue's provide and inject, throwing
 * at once when neither was provided.
 */
import { inject, type InjectionKey } from 'vue'
import type { Call } from './client.ts'
import type { ConsoleSession } from './session.ts'

export interface ConsoleContext {
  call: Call
  session: ConsoleSession
}

export const CONSOLE: InjectionKey<ConsoleContext> = Symbol('console')

/**
 * Call it during setup, while inject() can still find the component's providers.
 */
export function useConsole(): ConsoleContext {
  const ctx = inject(CONSOLE)
  if (!ctx) throw new Error('console context missing')
  return ctx
}
