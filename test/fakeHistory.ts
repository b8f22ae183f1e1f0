// A browser history for page-stack tests. Like a browser's, `go` travels later: the index moves
// and popstate fires in a task of its own, so steps taken in the meantime land first.
export class FakeHistory {
  states: unknown[] = []
  index = -1
  pop: (() => void) | null = null
  /** Travels asked for and not landed yet. */
  pending = 0
  get state() {
    return this.states[this.index]
  }
  get length() {
    return this.states.length
  }
  pushState(s: unknown) {
    this.states.splice(this.index + 1)
    this.states.push(s)
    this.index++
  }
  replaceState(s: unknown) {
    if (this.index < 0) this.index = 0
    this.states[this.index] = s
  }
  go(d: number) {
    this.pending++
    setTimeout(() => {
      this.pending--
      const to = this.index + d
      // Like a browser: a travel outside the list does nothing and fires nothing.
      if (to < 0 || to >= this.states.length) return
      this.index = to
      this.pop?.()
    }, 0)
  }
  /** The user pressed the browser's back button. */
  back() {
    this.index--
    this.pop?.()
  }
  /** The depth our stack wrote into the current entry. */
  depth(): number {
    return Number((this.state as { lumaroDepth?: number } | undefined)?.lumaroDepth ?? 0)
  }
}
