/*
 * Pins how picture paths and page names resolve against a page's folder, and which picture
 * addresses pass through unchanged.
 */
import { describe, expect, it } from 'vitest'
import { getImageUrl, getImgServerUrl, resolvePageName } from './images.ts'

describe('picture addresses', () => {
  it('finds shipped pictures from the app folder and from sub-folders', () => {
    const fromMain = getImageUrl('./img/c1.png')
    expect(fromMain).toMatch(/c1.*\.png$/)
    // Going up from `class` reaches the same `img` folder that './img' names from the app folder,
    // so both must give one address.
    expect(getImageUrl('../img/c1.png', 'class')).toBe(fromMain)
  })

  it.each(['/UpLoad/a.jpg', 'http://x/a.jpg', 'https://x/a.jpg', 'data:image/png;base64,AA'])(
    'keeps %s unchanged',
    (p) => expect(getImageUrl(p, 'class')).toBe(p),
  )

  it('puts server paths on the image server, encoded, and keeps full addresses', () => {
    expect(getImgServerUrl('/UpLoad/头像 1.jpg')).toBe(
      `http://localhost:8080/UpLoad/${encodeURI('头像 1.jpg')}`,
    )
    expect(getImgServerUrl('http://cdn/x.jpg')).toBe('http://cdn/x.jpg')
    expect(getImgServerUrl('https://cdn/x.jpg')).toBe('https://cdn/x.jpg')
  })
})

describe('page names', () => {
  // Targets are relative to the opening page's folder: from 'class/classinfo', '../' leaves
  // `class`, which gives 'memory/createMemory'.
  it.each([
    ['main', './class/myCalendar', 'class/myCalendar'],
    ['talk/myWorkList', './createWork', 'talk/createWork'],
    ['class/classinfo', '../memory/createMemory', 'memory/createMemory'],
    ['main', './login', 'login'],
  ])('from %s, %s is %s', (from, target, name) => expect(resolvePageName(from, target)).toBe(name))
})
