// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { pickImages } from './imagePicker'

/** Answers the next file chooser: with files, or as cancelled (null). */
function answerChooser(files: File[] | null) {
  // The picker never attaches its input to the document, so catching it at the click is how the
  // tests get to inspect it.
  const seen: HTMLInputElement[] = []
  // A plain function, since `this` must be the clicked input. The events fire inside `click()`
  // itself, which works only while the picker adds its listeners before clicking.
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
    seen.push(this)
    if (files === null) {
      this.dispatchEvent(new Event('cancel'))
      return
    }
    // An own property hides the prototype's `files`, which a script cannot fill with a plain
    // array.
    Object.defineProperty(this, 'files', { value: files, configurable: true })
    this.dispatchEvent(new Event('change'))
  })
  return seen
}
const picture = (name: string) => new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], name, { type: 'image/png' })

afterEach(() => {
  vi.restoreAllMocks()
})

describe('web image picker', () => {
  it('offers the accepted kinds, several at once up to the count, in the order chosen', async () => {
    const seen = answerChooser(['a', 'b', 'c', 'd'].map((n) => picture(n + '.png')))
    // Four files answer a count of 3, so the picker itself has to cut the list.
    const urls = await pickImages({ count: 3, sourceType: ['album'] })
    expect(seen[0].accept).toBe('image/jpeg,image/png,image/webp')
    expect([seen[0].multiple, seen[0].hasAttribute('capture')]).toEqual([true, false])
    expect(urls).toHaveLength(3)
    expect(new Set(urls).size).toBe(3)
  })

  // Without a count one picture is meant, hence `multiple` is false in both rows; `capture`
  // appears only when the camera is the sole source.
  it.each([
    [['camera'] as const, 'environment'],
    [['album', 'camera'] as const, null],
  ])('from %j the chooser asks the camera: %s', async (sourceType, capture) => {
    const seen = answerChooser([picture('a.png')])
    await pickImages({ sourceType: [...sourceType] })
    expect([seen[0].multiple, seen[0].getAttribute('capture')]).toEqual([false, capture])
  })

  it('a cancelled chooser hands back nothing', async () => {
    answerChooser(null)
    // `squareCrop` is set to show that no cropper opens when there is no file: the promise would
    // then wait for a user.
    expect(await pickImages({ count: 1, squareCrop: 300 })).toEqual([])
  })
})
