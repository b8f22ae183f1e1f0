// A scroll listener that reports reaching the end of a scrolling list once each time it comes
// into reach, as a page's reach-bottom event does.
export function reachEnd(onEnd: () => unknown, margin = 40): (e: Event) => void {
  let atEnd = false
  return (e: Event) => {
    const el = e.target as HTMLElement
    const near = el.scrollTop + el.clientHeight >= el.scrollHeight - margin
    if (near && !atEnd) void onEnd()
    atEnd = near
  }
}
