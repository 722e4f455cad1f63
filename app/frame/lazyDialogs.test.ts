/*
 * Replaces the dialogs' chunk with a recorder and checks that calls made before it has loaded
 * still run in call order, each confirmation with its own answer.
 */
import { describe, expect, it, vi } from 'vitest'
import { lazyDialogs } from './lazyDialogs.ts'

/**
 * `vi.mock` is lifted above the imports, so the array its factory writes to is hoisted with it.
 */
const shown = vi.hoisted(() => [] as string[])
vi.mock('./vantDialogs.ts', () => ({
  vantDialogs: {
    hint: (text: string) => void shown.push(`hint ${text}`),
    messageBox: async (text: string) => void shown.push(`box ${text}`),
    confirm: async (text: string) => (shown.push(`confirm ${text}`), text === 'yes'),
  },
}))

describe('dialogs from their own chunk', () => {
  it('shows hints, message boxes and confirmations in the order they were asked, with their answers', async () => {
    lazyDialogs.hint('a')
    const box = lazyDialogs.messageBox('b')
    lazyDialogs.hint('c')
    const answers = await Promise.all([lazyDialogs.confirm('yes'), lazyDialogs.confirm('no'), box])
    expect(answers.slice(0, 2)).toEqual([true, false])
    expect(shown).toEqual(['hint a', 'box b', 'hint c', 'confirm yes', 'confirm no'])
  })
})
