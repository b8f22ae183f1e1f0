// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { PICTURE_FAILED, watchFailedPictures } from './viewerFailures'

/** The viewer's markup as it stands: one slide per picture, `failed` marks those whose load failed. */
function viewer(...failed: boolean[]): HTMLElement {
  const root = document.createElement('div')
  root.className = 'van-image-preview'
  // For viewer(false, true) this gives two slides: the first holds an img, the second the
  // .van-image__error element that watchFailedPictures looks for.
  root.innerHTML = failed.map((f) => `<div class="van-swipe-item"><div class="van-image">${f ? '<div class="van-image__error"><i class="van-icon"></i></div>' : '<img src="a.png">'}</div></div>`).join('')
  document.body.append(root)
  return root
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('failed pictures of the viewer', () => {
  it('say why on the failed slide only, and retry that picture without closing the viewer by the tap', () => {
    const root = viewer(false, true)
    const closeOnTap = vi.fn()
    // Plays the viewer's own close on tap: a click on the retry button would bubble up to root
    // unless the button's handler stops it.
    root.addEventListener('click', closeOnTap)
    const retry = vi.fn()
    // The first pass over the slides runs inside this call, so the notice can be checked straight
    // away, without waiting for the observer.
    watchFailedPictures(root, retry)
    const slides = root.querySelectorAll('.van-swipe-item')
    expect(slides[0].querySelector('[data-picture-failed]')).toBeNull()
    expect(slides[1].querySelector('[role="alert"]')?.textContent).toContain(PICTURE_FAILED)
    slides[1].querySelector<HTMLButtonElement>('button')!.click()
    // The index is the slide's place among all slides, not among the failed ones: the only failed
    // picture here is 1, not 0.
    expect(retry).toHaveBeenCalledWith(1)
    expect(closeOnTap).not.toHaveBeenCalled()
  })

  it('marks a picture that fails after the viewer opened, once, until it loads', async () => {
    const root = viewer(false)
    const stop = watchFailedPictures(root, () => {})
    const image = root.querySelector('.van-image')!
    image.innerHTML = '<div class="van-image__error"></div>'
    await vi.waitFor(() => expect(root.querySelectorAll('[data-picture-failed]')).toHaveLength(1))
    // Another change below the viewer makes the observer go over the slides again; the notice
    // already there must keep it from adding a second.
    image.append(document.createElement('span'))
    await Promise.resolve()
    expect(root.querySelectorAll('[data-picture-failed]')).toHaveLength(1)
    // Tried again, the picture loads in the same slide: the notice goes.
    image.innerHTML = '<img src="a.png">'
    await vi.waitFor(() => expect(root.querySelectorAll('[data-picture-failed]')).toHaveLength(0))
    stop()
  })
})
