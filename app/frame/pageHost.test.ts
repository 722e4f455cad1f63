/*
 * Drives a real PageHost over small page models and a fake context, and reads its behaviour from
 * the host's stack, the `events` its callbacks record and the shared `calls` list the models write
 * to. The dialog tests get their host from `host()`, which opens the main page and then empties
 * `calls`. The start tests use a host whose page load is held until the test answers it, to see
 * when the page enters the stack.
 */
import { describe, expect, it } from 'vitest'
import { PageHost, type PageModule } from './pageHost.ts'
import { PageModel, type PageRecord } from './pageModel.ts'
import { fakeContext } from './testing.ts'

const calls: string[] = []

class Opener extends PageModel {
  shown = 'before'
  reload() {
    calls.push('opener.reload')
  }
}

/**
 * `loads` and `received` belong to one instance while `calls` spans them all; together they tell a
 * kept page from one built anew.
 */
class Dialog extends PageModel {
  loads = 0
  received: PageRecord[] = []
  modelModelConstruct() {
    calls.push('construct')
  }
  modelLoad() {
    this.loads++
    calls.push('load')
  }
  windowReceiver1Receive(data: PageRecord) {
    this.received.push(data)
    calls.push('receive')
  }
  /**
   * `reload` exists on Opener and `noSuchOperation` does not; the close comes last, so it is
   * reached only if the missing name did not throw.
   */
  finish() {
    this.ctx.opener.call('reload')
    this.ctx.opener.call('noSuchOperation')
    this.ctx.close()
  }
  openDeeper() {
    return this.ctx.wDialog.open('./deep', {})
  }
}

class Deep extends PageModel {
  // A page two levels deep that also removes its opener.
  done() {
    this.ctx.opener.opener.call('reload')
    this.ctx.close()
    // This page is already closed here, so its context must still lead to the opener afterwards.
    // The stack goes from main, dialog, deep to main alone.
    this.ctx.opener.close()
  }
}

class NoBack extends PageModel {
  // The phone binding page: no back button, left only by its own save.
  static override readonly hasBackButton = false
}

const view = {}
/**
 * The keys are resolved names: `./sub/dialog` opened from main is looked up as `sub/dialog`, and
 * `./deep` opened from there as `sub/deep`.
 */
const modules: Record<string, PageModule> = {
  main: { Model: Opener, view },
  'sub/dialog': { Model: Dialog, view },
  'sub/deep': { Model: Deep, view },
  'sub/noback': { Model: NoBack, view },
}

async function host(overlays: string[] = []) {
  const f = fakeContext()
  const events: string[] = []
  const h = new PageHost({
    // Plays the open overlays, the last name being the topmost. Each call removes one and gives
    // true; with none left it gives false, which lets the back go on to the page.
    closeOverlay: () => {
      const closed = overlays.pop()
      if (closed) events.push(`close overlay ${closed}`)
      return closed !== undefined
    },
    loader: async (name) => modules[name],
    service: f.ctx.service,
    identity: f.identity,
    platform: f.ctx.platform,
    dialogs: f.ctx.ui,
    onOpen: (l) => events.push(`open ${l.name}`),
    onClose: (l) => events.push(`close ${l.name}`),
  })
  const main = await h.start('main')
  // The list outlives each test, so whatever earlier ones left is dropped here.
  calls.length = 0
  return { h, main, events, identity: f.identity }
}

describe('dialog pages', () => {
  it('without forceRefreshOnOpen: loads once, receives on every opening, keeps its state', async () => {
    const { h, main } = await host()
    await h.open(main, './sub/dialog', { a: 1 })
    const first = h.top!.model as unknown as Dialog
    h.close(h.top!)
    await h.open(main, './sub/dialog', { a: 2 })
    const second = h.top!.model as unknown as Dialog
    expect(second).toBe(first)
    expect(second.loads).toBe(1)
    expect(second.received).toEqual([{ a: 1 }, { a: 2 }])
    // The second opening adds nothing but a `receive`: the kept model gets the new params without
    // another construct or load.
    expect(calls).toEqual(['construct', 'load', 'receive', 'receive'])
  })

  it.each([
    ['a logout', 'null', true],
    ['a login as someone else', '8', true],
    ['the same member', '7', false],
  ])(
    'a kept page reopened after %s (uid %s) is built anew unless the member is the same',
    async (_, next, anew) => {
      const { h, main, identity } = await host()
      // Set before the first opening, so that the page is built for member 7. A later 8, or the
      // text "null" of a logout, gives a new model; 7 again gives the first one back.
      identity.set('tvReza_logingUid', '7')
      await h.open(main, './sub/dialog', { a: 1 })
      const first = h.top!.model
      h.close(h.top!)
      identity.set('tvReza_logingUid', next)
      await h.open(main, './sub/dialog', { a: 2 })
      expect(h.top!.model === first).toBe(!anew)
    },
  )

  it('with forceRefreshOnOpen: builds afresh each time', async () => {
    const { h, main } = await host()
    await h.open(main, './sub/dialog', {}, true)
    const first = h.top!.model
    h.close(h.top!)
    await h.open(main, './sub/dialog', {}, true)
    expect(h.top!.model).not.toBe(first)
    expect(calls).toEqual(['construct', 'load', 'receive', 'construct', 'load', 'receive'])
  })

  it('calls opener operations by name, skips missing ones, and closes', async () => {
    const { h, main } = await host()
    await h.open(main, './sub/dialog')
    ;(h.top!.model as unknown as Dialog).finish()
    expect(calls).toContain('opener.reload')
    expect(h.stack.map((l) => l.name)).toEqual(['main'])
  })

  it('closing by back runs nothing of the opener, which keeps its state', async () => {
    const { h, main, events } = await host()
    await h.open(main, './sub/dialog')
    // Drops the construct, load and receive of the opening, so the empty list below speaks for the
    // back alone.
    calls.length = 0
    h.back()
    expect(calls).toEqual([])
    expect((main.model as unknown as Opener).shown).toBe('before')
    // The main page's start reports no open event, so the list begins with the dialog.
    expect(events).toEqual(['open sub/dialog', 'close sub/dialog'])
    h.back() // the main page never closes
    expect(h.stack).toHaveLength(1)
  })

  it('a back closes an open dialog or picker first, then the page', async () => {
    const { h, main, events } = await host(['picker', 'dialog'])
    await h.open(main, './sub/dialog')
    // Two overlays use up two backs, `dialog` first and then `picker`, with both pages still on
    // the stack; the third back closes the page.
    h.back()
    h.back()
    expect(h.stack.map((l) => l.name)).toEqual(['main', 'sub/dialog'])
    h.back()
    expect(h.stack.map((l) => l.name)).toEqual(['main'])
    expect(events).toEqual([
      'open sub/dialog',
      'close overlay dialog',
      'close overlay picker',
      'close sub/dialog',
    ])
  })

  it('the phone’s back leaves a page without a back button open', async () => {
    const { h, main, events } = await host()
    await h.open(main, './sub/noback')
    h.back()
    expect(h.stack.map((l) => l.name)).toEqual(['main', 'sub/noback'])
    expect(events).toEqual(['open sub/noback'])
  })

  it('a page two levels deep reaches its opener’s opener and closes both', async () => {
    const { h, main } = await host()
    await h.open(main, './sub/dialog')
    await (h.top!.model as unknown as Dialog).openDeeper()
    expect(h.stack.map((l) => l.name)).toEqual(['main', 'sub/dialog', 'sub/deep'])
    ;(h.top!.model as unknown as Deep).done()
    expect(calls).toContain('opener.reload')
    expect(h.stack.map((l) => l.name)).toEqual(['main'])
  })
})

describe('start', () => {
  // A main page whose load waits for a reply the test hands over.
  let answer: () => void = () => undefined
  class Waiting extends PageModel {
    loaded = false
    async modelLoad() {
      // Hands the resolver to the test. Until the load has begun, `answer` is still the empty
      // function, and calling it would release nothing.
      await new Promise<void>((done) => (answer = done))
      this.loaded = true
    }
  }

  function waitingHost() {
    // Passes no overlay or open and close callbacks; the host works without them.
    const f = fakeContext()
    return new PageHost({
      loader: async () => ({ Model: Waiting, view }),
      service: f.ctx.service,
      identity: f.identity,
      platform: f.ctx.platform,
      dialogs: f.ctx.ui,
    })
  }

  it('draws the page once a load that is answered within the grace has run', async () => {
    const h = waitingHost()
    const started = h.start('main', 50)
    // Lets the load begin and set `answer`, well inside the 50 ms grace; the page is not on the
    // stack yet.
    await new Promise((r) => setTimeout(r, 5))
    expect(h.stack).toHaveLength(0)
    answer()
    const main = await started
    expect(h.stack).toEqual([main])
    expect((main.model as unknown as Waiting).loaded).toBe(true)
  })

  it('draws the page after the grace while its load still waits', async () => {
    const h = waitingHost()
    const started = h.start('main', 5)
    // 20 ms is past the grace of 5 ms, so the page is drawn although its load has no answer.
    await new Promise((r) => setTimeout(r, 20))
    expect(h.stack.map((l) => l.name)).toEqual(['main'])
    expect((h.stack[0].model as unknown as Waiting).loaded).toBe(false)
    answer()
    await started
    expect((h.stack[0].model as unknown as Waiting).loaded).toBe(true)
  })
})
