/*
 * Checks how phone numbers and outside addresses leave the app, with spies in place of the browser
 * plugin and the navigate callback. A test builds a new pair through links(), calls dial or
 * openUrl on the port and reads which spy was called. The open argument lets a test make the
 * browser view fail.
 */
import { describe, expect, it, vi } from 'vitest'
import { nativeLinks } from './links.ts'

function links(open: () => Promise<void> = async () => undefined) {
  const browser = { open: vi.fn(open) }
  const navigate = vi.fn()
  return { browser, navigate, port: nativeLinks(browser, navigate) }
}

describe('native dialler and outside addresses', () => {
  it.each([
    ['138 0013 8000', 'tel:13800138000'],
    ['+86-21-6666-8888', 'tel:+862166668888'],
    ['0571-8888?x=<b>', 'tel:05718888'],
  ])('dials %s as %s', (phone, address) => {
    const l = links()
    l.port.dial(phone)
    expect(l.navigate).toHaveBeenCalledWith(address)
  })

  it('dials nothing for a text without digits', () => {
    const l = links()
    l.port.dial('暂无')
    expect(l.navigate).not.toHaveBeenCalled()
  })

  it('opens a web address in the system browser view', () => {
    const l = links()
    l.port.openUrl('https://apps.apple.com/cn/app/id1')
    expect(l.browser.open).toHaveBeenCalledWith({
      url: 'https://apps.apple.com/cn/app/id1',
      toolbarColor: '#ff6a3d',
    })
    expect(l.navigate).not.toHaveBeenCalled()
  })

  it('hands the address to the system when the browser view fails, or for other schemes', async () => {
    const l = links(async () => {
      throw new Error('no browser')
    })
    l.port.openUrl('https://download.example/mulan.apk')
    // openUrl returns nothing to await, and navigate runs only in the catch of the rejected open,
    // so this check has to poll.
    await vi.waitFor(() => expect(l.navigate).toHaveBeenCalledWith('https://download.example/mulan.apk'))
    l.port.openUrl('itms-apps://apps.apple.com/app/id1')
    expect(l.navigate).toHaveBeenLastCalledWith('itms-apps://apps.apple.com/app/id1')
  })
})
