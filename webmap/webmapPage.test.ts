// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import type { Clusterer, ClustererOptions, LngLat, MapKit, MapOptions, Marker, MarkerOptions, WebMap } from './mapKit'
import { createWebmapPage, DEFAULT_POSITION, freeCount, readCityAnswer, readQuery, stationQueryUrl, weatherLook, type CityStation } from './webmapPage'

// ---- a recording map kit ----

class FakeMarker implements Marker {
  visible: boolean
  private handlers: Array<() => void> = []
  constructor(readonly opts: MarkerOptions) {
    this.visible = opts.visible !== false
  }
  getPosition = () => this.opts.position
  setPosition = (at: LngLat) => void (this.opts.position = at)
  /**
   * A maker runs again on each call here, so two reads of a pin's content give two separate
   * elements.
   */
  getContent = () => {
    const c = this.opts.content
    return typeof c === 'function' ? c() : c
  }
  getExtData = () => this.opts.extData
  show = () => void (this.visible = true)
  hide = () => void (this.visible = false)
  isVisible = () => this.visible
  on = (_e: 'click', h: () => void) => void this.handlers.push(h)
  tap = () => this.handlers.forEach((h) => h())
}

/**
 * Builds a kit that draws nothing and records what the page asks of it. The map's state lives in
 * local variables shared by the fake map, the kit and the returned helpers, so a test can both
 * steer and inspect it.
 */
function fakeKit(weather: (city: string) => Promise<string> = async () => '多云') {
  // One list for zooms, pans and style changes, so that a test can check their order among each
  // other and that nothing else moved.
  const moves: Array<['zoom', number, boolean | undefined] | ['pan', LngLat] | ['style', string]> = []
  const clusterers: Array<{ markers: FakeMarker[]; options: ClustererOptions; removed: boolean }> = []
  const weatherAsked: string[] = []
  let mapOptions: MapOptions | null = null
  let mapTap: (() => void) | null = null
  const added: FakeMarker[] = []
  let zoom = 0
  const map: WebMap = {
    getZoom: () => zoom,
    // Stores the zoom as well as recording it, so that the page's next getZoom() sees the change;
    // panTo below is recorded without moving the centre.
    setZoom: (z, animate) => {
      moves.push(['zoom', z, animate])
      zoom = z
    },
    panTo: (at) => void moves.push(['pan', at]),
    getCenter: () => mapOptions!.center,
    setMapStyle: (s) => void moves.push(['style', s]),
    getMapStyle: () => '',
    add: (m) => void added.push(m as FakeMarker),
    remove: () => {},
    // Holds a single handler: a second registration would replace the first.
    on: (_e, h) => void (mapTap = h),
  }
  const kit: MapKit = {
    createMap: (_c, o) => {
      mapOptions = o
      zoom = o.zoom
      return map
    },
    createMarker: (o) => new FakeMarker(o),
    createClusterer: (_m, markers, options): Clusterer => {
      const c = { markers: markers as FakeMarker[], options, removed: false }
      clusterers.push(c)
      // Marks the clusterer as removed whatever it is called with; the entry stays in the list, so
      // old and new clusterers can be compared.
      return { getMarkers: () => markers, setMap: () => void (c.removed = true) }
    },
    // The city is noted before the answer is awaited, so requests that fail or never finish count
    // too.
    liveWeather: async (city) => {
      weatherAsked.push(city)
      return { city, weather: await weather(city) }
    },
  }
  return {
    kit,
    moves,
    clusterers,
    weatherAsked,
    added,
    // A getter, because the options are still null when this object is built; a plain property
    // would keep that null.
    get mapOptions() {
      return mapOptions
    },
    // Changes the zoom behind the page's back, without an entry in `moves`.
    setZoom: (z: number) => void (zoom = z),
    tapMap: () => mapTap?.(),
    // The pins of the newest clusterer, or an empty list when none was made, so "no pins" reads
    // the same in both cases.
    get pins() {
      return clusterers.at(-1)?.markers ?? []
    },
  }
}

/**
 * The position follows from the id, so station 1 stands at [118.81, 32.005], a value the move
 * tests spell out. The defaults give 10 - 3 = 7 free. `extra` comes last and can also set a field
 * to undefined.
 */
const station = (id: number, extra: Partial<CityStation> = {}): CityStation => ({
  id,
  lnglat: [118.8 + id / 100, 32 + id / 200],
  style: 1,
  name: `站${id}`,
  total: 10,
  doing: 3,
  scope: 1,
  status: 2,
  price: 120 + id,
  share_billing: 1,
  ...extra,
})

const answer = (quick: unknown[], slow: unknown[] = [], center_loc: unknown = [121.47, 31.23]) => ({ code: 0, msg: 'success', data: { quick, slow, center_loc } })

/**
 * Wires a page to the fake kit, with `answers` keyed by city. The table is read at the time of
 * each request, so a test may change an answer between calls. A promise as the answer holds the
 * request open until the test resolves it.
 */
function setup(answers: Record<string, unknown>, weather?: (city: string) => Promise<string>) {
  const fake = fakeKit(weather)
  const posts: Array<{ action: string; env: Record<string, unknown> }> = []
  const asked: string[] = []
  const page = createWebmapPage({
    kit: fake.kit,
    container: document.createElement('div'),
    host: { post: (action, env) => void posts.push({ action, env }) },
    fetchStations: async (city) => {
      asked.push(city)
      const a = answers[city]
      // An Error in the table stands for a failed request; a city missing from it gets a refusal
      // envelope instead.
      if (a instanceof Error) throw a
      return a === undefined ? { code: 1, msg: '暂不支持该城市', data: null } : a
    },
  })
  return { fake, page, posts, asked, actions: () => posts.map((p) => p.action) }
}

/**
 * A timer runs after the promise callbacks already queued, so waiting for it lets chains that
 * nobody awaits, such as the weather request, finish first.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

// ---- rules ----

describe('query parameters', () => {
  // A position counts only as a pair: one missing, unreadable or out-of-range coordinate
  // (longitude 190) brings back the whole default. The city is judged apart from it, and a cut-off
  // escape sequence becomes the replacement character instead of throwing.
  it.each([
    ['', DEFAULT_POSITION, '南京市'],
    ['?long=120.1&lat=30.2&city=%E4%B8%8A%E6%B5%B7%E5%B8%82', [120.1, 30.2], '上海市'],
    ['?long=120.1', DEFAULT_POSITION, '南京市'],
    ['?lat=30.2&city=', DEFAULT_POSITION, '南京市'],
    ['?long=abc&lat=30.2', DEFAULT_POSITION, '南京市'],
    ['?long=190&lat=30.2', DEFAULT_POSITION, '南京市'],
    ['?long=120&lat=30&city=%E4%B8', [120, 30], '\uFFFD'],
    ['?city=A%26B%23C', DEFAULT_POSITION, 'A&B#C'],
  ])('%s', (search, position, city) => {
    expect(readQuery(search)).toEqual({ position, city })
  })

  it('encodes the city so "&" and "#" stay part of it', () => {
    const url = new URL(stationQueryUrl('http://h/SAASAppBackendOut', '南京&city=上海#x'))
    expect(url.pathname).toBe('/SAASAppBackendOut/v1/stations')
    // Exactly one entry: an unescaped "&" would have produced a second one, and an unescaped "#"
    // would have moved the rest into the hash.
    expect([...url.searchParams.entries()]).toEqual([['city', '南京&city=上海#x']])
    expect(url.hash).toBe('')
  })
})

describe('weather rules', () => {
  // The order of the checks decides mixed texts: "雨夹雪" holds both rain and snow and counts as
  // rain, while "晴转小雨" counts as sun and so brings no notice in spite of its rain.
  it.each([
    ['晴', 'sun', null],
    ['小雨', 'rain', 'rain'],
    ['雨夹雪', 'rain', 'rain'],
    ['大雪', 'snow', 'snow'],
    ['多云', 'cloud', null],
    ['晴转小雨', 'sun', null],
    [null, 'failed', null],
  ])('%s', (text, icon, notice) => {
    expect(weatherLook(text)).toEqual({ icon, notice })
  })
})

describe('the city answer', () => {
  it('keeps quick before slow, one pin per station, and only stations with a position', () => {
    const both = station(2)
    // Station 2 is in both lists and keeps style 1 from the quick one. Dropped are id 3 without a
    // position, id 4 with a text as longitude, the bare string, and the last slow entry, which has
    // a position but no id.
    const read = readCityAnswer(answer([station(1), both, { id: 3 }, { id: 4, lnglat: ['x', 1] }, 'junk'], [{ ...both, style: 0 }, station(5, { style: 0 }), { lnglat: [1, 2] }]))
    expect(read!.stations.map((s) => [s.id, s.style])).toEqual([[1, 1], [2, 1], [5, 0]])
    expect(read!.centre).toEqual([121.47, 31.23])
  })

  // Broken lists inside a successful envelope count as empty and do not spoil the other list.
  it.each([
    ['a missing slow list', { code: 0, data: { quick: [station(1)] } }, [1]],
    ['lists that are not lists', { code: 0, data: { quick: 'x', slow: null, center_loc: 'no' } }, []],
  ])('reads %s as what it holds', (_l, a, ids) => {
    expect(readCityAnswer(a)!.stations.map((s) => s.id)).toEqual(ids)
  })

  // Null means that there was no usable answer, as opposed to an answer with zero stations; the
  // page's failed and shown states rest on that difference.
  it.each([
    ['a refusal', { code: 1, msg: 'x', data: null }],
    ['no envelope', 'oops'],
    ['no data', { code: 0 }],
  ])('has no stations for %s', (_l, a) => {
    expect(readCityAnswer(a)).toBeNull()
  })

  // Counts may come as numeric text, so "10" and "3" still give 7; if either one is unreadable the
  // result is null rather than a guess.
  it.each([
    [{ total: 10, doing: 3 }, 7],
    [{ total: '10', doing: '3' }, 7],
    [{ total: 10, doing: 'x' }, null],
    [{ total: undefined, doing: 3 }, null],
  ])('free count of %o is %s', (counts, free) => {
    expect(freeCount(station(1, counts))).toBe(free)
  })
})

// ---- the page ----

describe('start-up', () => {
  it('draws nothing before the answer, then the map, the dot, the hidden bubble and every pin in one go', async () => {
    let answerNow: (a: unknown) => void = () => {}
    // The answer is a promise resolved by hand further down, which keeps start-up waiting while
    // the test looks at the page.
    const { fake, page, actions } = setup({ 南京市: new Promise((r) => (answerNow = r)) })
    const started = page.start('?long=118.9&lat=32.1')
    await settle()
    expect(fake.mapOptions).toBeNull()
    expect(page.ui.phase).toBe('loading')
    expect(actions()).toEqual([])

    answerNow(answer([station(1), station(2)], [station(3, { style: 0 })]))
    await started
    expect(fake.mapOptions).toMatchObject({ style: 'amap://styles/macaron', zoom: 14, center: [118.9, 32.1] })
    // The dot is added first and the bubble second; other tests depend on this order when they use
    // added[0] and added[1].
    const [dot, bubble] = fake.added
    expect(dot.opts).toMatchObject({ position: [118.9, 32.1], offset: [-10, -10], zIndex: 999 })
    expect(bubble.opts).toMatchObject({ offset: [-50, -68], zIndex: 999 })
    expect(bubble.isVisible()).toBe(false)
    expect(fake.clusterers).toHaveLength(1)
    expect(fake.clusterers[0].options.gridSize).toBe(80)
    // Compares just the file name of each picture, so the folder they are served from can change.
    expect(fake.clusterers[0].options.styles.map((s) => [s.url.split('/').pop(), s.size, s.textColor])).toEqual([
      ['less.png', [40, 40], '#E83B65'],
      ['more.png', [40, 40], '#FFFFFF'],
    ])
    expect(fake.pins.map((p) => (p.getExtData() as CityStation).id)).toEqual([1, 2, 3])
    expect(fake.pins.every((p) => p.opts.offset[0] === -20 && p.opts.offset[1] === -40)).toBe(true)
    expect(actions()).toEqual(['loadingFinished'])
    expect(page.ui.phase).toBe('ready')
  })

  it('draws the pin with free and total counts in the kind colour', async () => {
    // The quick pin shows 12 - 5 = 7 free. The slow one has an unreadable total, so both of its
    // numbers become dashes although `doing` is fine.
    const { fake, page } = setup({ 南京市: answer([station(1, { total: 12, doing: 5 })], [station(2, { style: 0, total: 'many' })]) })
    await page.start('')
    const [quick, slow] = fake.pins.map((p) => p.getContent())
    expect([quick.className, quick.querySelector('.wm-pin-free')!.textContent, quick.querySelector('.wm-pin-total')!.textContent]).toEqual(['wm-pin wm-pin-quick', '7', '12'])
    expect([slow.className, slow.querySelector('.wm-pin-free')!.textContent, slow.querySelector('.wm-pin-total')!.textContent]).toEqual(['wm-pin wm-pin-slow', '-', '-'])
  })

  // Start-up must end the same way whatever the request does, because the host is told that
  // loading has finished in each of these cases.
  it.each([
    ['a refusal', { code: 500, msg: '服务器繁忙', data: null }],
    ['a network failure', new Error('timeout')],
    ['an answer without lists', { code: 0, data: {} }],
  ])('after %s draws the map and the dot without pins and still reports loadingFinished', async (_l, a) => {
    const { fake, page, actions } = setup({ 南京市: a })
    await page.start('')
    expect(fake.mapOptions?.center).toEqual(DEFAULT_POSITION)
    expect(fake.added[0].isVisible()).toBe(true)
    expect(fake.pins).toEqual([])
    expect(actions()).toEqual(['loadingFinished'])
  })

  // A successful envelope without lists is an empty city and not a failure, so it offers no retry.
  it.each([
    ['a refusal', { code: 500, msg: '服务器繁忙', data: null }, 'failed'],
    ['a network failure', new Error('timeout'), 'failed'],
    ['an answer without lists', { code: 0, data: {} }, 'shown'],
  ])('after %s says whether the stations failed', async (_l, a, said) => {
    const { page } = setup({ 南京市: a })
    await page.start('')
    expect(page.ui.stations).toBe(said)
  })

  it('a retry after a failed answer draws the pins once they come, and says so again when it fails again', async () => {
    const answers: Record<string, unknown> = { 南京市: new Error('timeout') }
    const { fake, page, asked } = setup(answers)
    await page.start('')
    expect(page.ui.stations).toBe('failed')

    // Not awaited, since the retrying state is set before the first wait and has to be seen while
    // the request is still running.
    const again = page.retryStations()
    expect(page.ui.stations).toBe('retrying')
    // A second press while it runs asks nothing more.
    void page.retryStations()
    await again
    expect(page.ui.stations).toBe('failed')
    // One request from start-up and one from the retry; the second press added none.
    expect(asked).toEqual(['南京市', '南京市'])

    answers.南京市 = answer([station(1), station(2)])
    await page.retryStations()
    expect(page.ui.stations).toBe('shown')
    expect(fake.pins.map((p) => (p.getExtData() as CityStation).id)).toEqual([1, 2])
    // The map and its dot stay the ones drawn at start-up.
    expect(fake.added).toHaveLength(2)
    // With the stations shown a retry does nothing, so the count stays at three: start-up, the
    // failed retry and the successful one.
    await page.retryStations()
    expect(asked).toHaveLength(3)
  })

  it('the position dot is a named picture', async () => {
    const { fake, page } = setup({ 南京市: answer([]) })
    await page.start('')
    const dot = fake.added[0].getContent()
    expect([dot.getAttribute('role'), dot.getAttribute('aria-label')]).toEqual(['img', '我的位置'])
  })

  it('lets host calls made during start-up wait for it', async () => {
    let answerNow: (a: unknown) => void = () => {}
    const { fake, page, actions } = setup({ 南京市: new Promise((r) => (answerNow = r)), 上海市: answer([station(9)]) })
    const started = page.start('')
    // Both calls are made while the first answer is still open. Station 1 exists only in the first
    // city, so the clickStation below proves that openSD ran after start-up and before the city
    // was replaced.
    const opened = page.openSD(1)
    const switched = page.switchCity('上海市')
    answerNow(answer([station(1)]))
    await Promise.all([started, opened, switched])
    expect(actions()).toEqual(['loadingFinished', 'clickStation'])
    expect(fake.pins.map((p) => (p.getExtData() as CityStation).id)).toEqual([9])
  })
})

describe('pin tap and openSD', () => {
  // Below zoom 16 a tap goes one level closer and then pans, so 15.5 becomes 16.5; from 16 on it
  // pans without touching the zoom.
  it.each([
    [14, [['zoom', 15, true], ['pan', [118.81, 32.005]]]],
    [15.5, [['zoom', 16.5, true], ['pan', [118.81, 32.005]]]],
    [16, [['pan', [118.81, 32.005]]]],
    [18, [['pan', [118.81, 32.005]]]],
  ])('at zoom %s moves %j', async (zoom, moves) => {
    const { fake, page } = setup({ 南京市: answer([station(1)]) })
    await page.start('')
    fake.setZoom(zoom)
    fake.pins[0].tap()
    expect(fake.moves).toEqual(moves)
  })

  // Scope 1 reads as public and the other values as internal; status 2 reads as running and the
  // others, a missing one included, as maintenance, which also gets its own class.
  it.each([
    [{ scope: 1, status: 2 }, '公共', '运营', false],
    [{ scope: 2, status: 2 }, '内部', '运营', false],
    [{ scope: 1, status: 4 }, '公共', '维护', true],
    [{ scope: '3', status: undefined }, '内部', '维护', true],
  ])('with %o shows the bubble %s|%s', async (fields, scope, state, pink) => {
    const { fake, page, posts } = setup({ 南京市: answer([station(1, fields)]) })
    await page.start('')
    fake.pins[0].tap()
    const bubble = fake.added[1]
    expect(bubble.isVisible()).toBe(true)
    expect(bubble.getPosition()).toEqual(fake.pins[0].getPosition())
    expect(bubble.getContent().textContent).toBe(`${scope}|${state}`)
    expect(bubble.getContent().querySelector('.wm-bubble-state')!.classList.contains('wm-maintenance')).toBe(pink)
    expect(posts.at(-1)).toEqual({ action: 'clickStation', env: station(1, fields) })
  })

  it('openSD of a station does what a tap on its pin does', async () => {
    // Builds a fresh page for each action, so that the moves, posts and bubble of one run can be
    // compared whole with those of another.
    const run = async (act: (s: ReturnType<typeof setup>) => Promise<void> | void) => {
      const s = setup({ 南京市: answer([station(1)], [station(2, { style: 0, scope: 2, status: 4 })]) })
      await s.page.start('')
      await act(s)
      return { moves: s.fake.moves, posts: s.posts, bubble: [s.fake.added[1].isVisible(), s.fake.added[1].getContent().textContent, s.fake.added[1].getPosition()] }
    }
    const tapped = await run((s) => s.fake.pins[1].tap())
    expect(await run((s) => s.page.openSD(2))).toEqual(tapped)
    // The host may send the id as text; "2" must find the station whose id is the number 2.
    expect(await run((s) => s.page.openSD('2'))).toEqual(tapped)
    // An id that is not in the city leaves no trace: no move, no post after loadingFinished, and
    // the bubble stays hidden.
    const unknown = await run((s) => s.page.openSD(77))
    expect([unknown.moves, unknown.posts.map((p) => p.action), unknown.bubble[0]]).toEqual([[], ['loadingFinished'], false])
  })

  it('a map tap reports clickMap and hides the bubble', async () => {
    const { fake, page, actions } = setup({ 南京市: answer([station(1)]) })
    await page.start('')
    fake.pins[0].tap()
    fake.tapMap()
    expect(actions()).toEqual(['loadingFinished', 'clickStation', 'clickMap'])
    expect(fake.added[1].isVisible()).toBe(false)
  })
})

describe('switchCity', () => {
  it('replaces the pins and the cluster, pans to the centre and asks the weather again', async () => {
    const { fake, page, asked } = setup({ 南京市: answer([station(1), station(2)]), '上海&市': answer([station(7)], [], [121.5, 31.2]) })
    await page.start('')
    await page.switchCity('上海&市')
    expect(asked).toEqual(['南京市', '上海&市'])
    expect(fake.clusterers.map((c) => c.removed)).toEqual([true, false])
    expect(fake.pins.map((p) => (p.getExtData() as CityStation).id)).toEqual([7])
    // The pan is the only move: a change of city keeps the zoom the user had.
    expect(fake.moves).toEqual([['pan', [121.5, 31.2]]])
    expect(fake.weatherAsked).toEqual(['南京市', '上海&市'])
  })

  // The new city takes over only once its answer is usable, so a failure leaves the pins, the
  // view, the weather and the city name together as they were. The undefined entry makes `setup`
  // answer with a refusal.
  it.each([
    ['a refusal', undefined],
    ['a network failure', new Error('down')],
  ])('after %s keeps the old city', async (_l, failure) => {
    const { fake, page } = setup({ 南京市: answer([station(1)]), 北京市: failure })
    await page.start('')
    await page.switchCity('北京市')
    expect(fake.clusterers.map((c) => c.removed)).toEqual([false])
    expect(fake.pins.map((p) => (p.getExtData() as CityStation).id)).toEqual([1])
    expect(fake.moves).toEqual([])
    expect(fake.weatherAsked).toEqual(['南京市'])
    expect(page.ui.city).toBe('南京市')
  })

  // Empty text, values that are not text and a name of 40 characters are turned away before a
  // request is made, so start-up's own request stays the only one.
  it.each([[''], [42], [null], ['市'.repeat(40)]])('ignores the city %j', async (city) => {
    const { page, asked } = setup({ 南京市: answer([station(1)]) })
    await page.start('')
    await page.switchCity(city)
    expect(asked).toEqual(['南京市'])
  })
})

describe('weather, styles and location', () => {
  it('shows the notice for rain and lets the button toggle it from then on', async () => {
    const texts: Record<string, string> = { 南京市: '晴', 上海市: '中雨' }
    const { page } = setup({ 南京市: answer([]), 上海市: answer([]) }, async (c) => texts[c])
    await page.start('')
    // start() resolves without waiting for the weather, so its result needs one more turn to
    // arrive.
    await settle()
    expect([page.ui.weatherIcon, page.ui.noticeShown]).toEqual(['sun', false])
    // In sunshine there is no notice to show, so the button has no effect; after rain the same tap
    // hides it and the next brings it back.
    page.tapWeather()
    expect(page.ui.noticeShown).toBe(false)
    await page.switchCity('上海市')
    await settle()
    expect([page.ui.weatherIcon, page.ui.noticeShown, page.ui.noticeText]).toEqual(['rain', true, expect.stringContaining('雨')])
    page.tapWeather()
    expect(page.ui.noticeShown).toBe(false)
    page.tapWeather()
    expect(page.ui.noticeShown).toBe(true)
  })

  it('shows the failed icon without a notice when the weather fails, and ignores a late answer of the previous city', async () => {
    let lateNanjing: (t: string) => void = () => {}
    // The first city's weather stays open while the second city's request fails; resolving the
    // first afterwards must not put its snow over the newer result.
    const { page } = setup({ 南京市: answer([]), 上海市: answer([]) }, (c) => (c === '南京市' ? new Promise((r) => (lateNanjing = r)) : Promise.reject(new Error('down'))))
    await page.start('')
    await page.switchCity('上海市')
    await settle()
    expect([page.ui.weatherIcon, page.ui.noticeShown]).toEqual(['failed', false])
    lateNanjing('大雪')
    await settle()
    expect([page.ui.weatherIcon, page.ui.noticeShown]).toEqual(['failed', false])
  })

  // The shadow contrasts with the map: dark and blue get the white one, the light styles the dark
  // one.
  it.each([
    ['dark', 'white'],
    ['blue', 'white'],
    ['fresh', 'dark'],
    ['macaron', 'dark'],
  ])('style %s sets the map style and a %s shadow', async (name, shadow) => {
    const { fake, page } = setup({ 南京市: answer([]) })
    await page.start('')
    page.toggleStylePanel()
    expect(page.ui.panelOpen).toBe(true)
    page.chooseStyle(name)
    // Just one entry, because the style at start-up is passed in the map's options and not through
    // setMapStyle.
    expect(fake.moves).toEqual([['style', `amap://styles/${name}`]])
    expect(page.ui.shadow).toBe(shadow)
    page.toggleStylePanel()
    expect(page.ui.panelOpen).toBe(false)
  })

  it('asks the host for the position and moves the dot to its answer', async () => {
    const { fake, page, actions } = setup({ 南京市: answer([]) })
    await page.start('')
    // locate() merely asks; the dot and the view move when the host answers through moveToLocResp,
    // and an answer with an unreadable coordinate moves neither.
    page.locate()
    expect(actions()).toEqual(['loadingFinished', 'moveToLoc'])
    await page.moveToLocResp('not a number', 32)
    expect(fake.moves).toEqual([])
    await page.moveToLocResp(118.7, 32.2)
    expect(fake.added[0].getPosition()).toEqual([118.7, 32.2])
    expect(fake.moves).toEqual([['pan', [118.7, 32.2]]])
  })
})
