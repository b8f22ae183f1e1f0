// A picture of the viewer that fails to load says so and offers to try again, in place of the
// viewer's bare broken-picture icon.

export const PICTURE_FAILED = '图片加载失败，请检查网络后重试'

/** Watches `viewer` for pictures that failed; `retry(index)` is asked for the failed picture's place. Answers a stop. */
export function watchFailedPictures(viewer: HTMLElement, retry: (index: number) => void): () => void {
  const mark = () => {
    viewer.querySelectorAll<HTMLElement>('.van-swipe-item').forEach((item, index) => {
      const failed = item.querySelector<HTMLElement>('.van-image__error')
      const notice = item.querySelector('[data-picture-failed]')
      // The viewer keeps its slides from one opening to the next: a picture that loaded now loses its notice.
      if (!failed) notice?.remove()
      if (!failed || notice) return
      const box = document.createElement('div')
      box.setAttribute('data-picture-failed', '')
      box.setAttribute('role', 'alert')
      box.style.cssText = 'position:absolute;left:0;right:0;top:50%;transform:translateY(-50%);display:flex;flex-direction:column;align-items:center;gap:14px;padding:0 24px;color:#fff;font-size:15px;text-align:center;z-index:1'
      const text = document.createElement('p')
      text.style.margin = '0'
      text.textContent = PICTURE_FAILED
      const button = document.createElement('button')
      button.type = 'button'
      button.textContent = '重试'
      button.setAttribute('data-testid', 'picture-retry')
      button.style.cssText = 'min-height:44px;min-width:96px;padding:0 20px;border:1px solid #fff;border-radius:22px;background:transparent;color:#fff;font-size:15px'
      button.addEventListener('click', (e) => {
        // The viewer closes on a tap on its picture; this tap is the retry's alone.
        e.stopPropagation()
        retry(index)
      })
      box.append(text, button)
      failed.style.visibility = 'hidden'
      item.style.position = 'relative'
      item.append(box)
    })
  }
  mark()
  const watch = new MutationObserver(mark)
  watch.observe(viewer, { subtree: true, childList: true })
  return () => watch.disconnect()
}
