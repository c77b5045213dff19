/*
 * Exercises the page stack, the event bus and the route text they depend on, without rendering
 * anything. Each navigator test builds its own table of logging pages, starts on the home tab and
 * then compares either the shared lifecycle log or the list of open routes. The bus connects to
 * the navigator through each page's owner, which decides whose handlers go when a page is popped.
 * The route tests check that what is built into an address is what parsing gives back.
 */
import { describe, expect, it } from 'vitest'
import { Bus } from '../../src/shell/bus.ts'
import { Navigator } from '../../src/shell/navigator.ts'
import type { PageHooks, PageModule } from '../../src/shell/page.ts'
import { createRouteTable, type RouteSettings } from '../../src/shell/routeTable.ts'
import { buildRoute, parseUrl } from '../../src/shell/route.ts'

/** A page that writes every lifecycle call into one shared log and keeps a counter as its state. */
function loggingPage(log: string[], name: string): PageModule {
  return {
    view: {},
    // Creation is logged too, so the log shows whether a page was built anew or an existing one
    // was shown again.
    create: () => {
      log.push(`${name}:create`)
      const model: PageHooks & { count: number; query?: Record<string, string> } = {
        count: 0,
        onLoad: (q) => {
          // Kept on the model so that a test can read what the page was loaded with.
          model.query = q
          log.push(`${name}:load`)
        },
        onShow: () => log.push(`${name}:show`),
        onReady: () => log.push(`${name}:ready`),
        onHide: () => log.push(`${name}:hide`),
        onUnload: () => log.push(`${name}:unload`),
        onTabItemTap: () => log.push(`${name}:tabtap`),
      }
      return model
    },
  }
}

function setup() {
  const log: string[] = []
  // Tab pages carry their module directly, while pushed pages get theirs through an asynchronous
  // load. The log name is the middle part of the route: "pages/home/home" logs as "home".
  const tab = (route: string, position: number): RouteSettings => ({
    route, screen: route, title: route, ownTop: true, module: loggingPage(log, route.split('/')[1]), tab: { icon: '', selectedIcon: '', position },
  })
  const page = (route: string): RouteSettings => {
    const module = loggingPage(log, route.split('/')[1])
    return { route, screen: route, title: route, load: async () => module }
  }
  // The rejection is created inside the function, so it arises when the navigator asks for the
  // code and not as an unhandled one during setup.
  const unreachable: RouteSettings = { route: 'pages/offline/x', screen: 'x', title: 'x', load: () => Promise.reject(new Error('chunk')) }
  const table = [tab('pages/home/home', 1), tab('pages/my/my', 2), page('pages/a/a'), page('pages/b/b'), page('pages/c/c'), unreachable]
  let exits = 0
  const bus = new Bus()
  const nav = new Navigator({
    bus,
    exitApp: () => exits++,
    // The cast holds because the logging pages never touch the app.
    pageContext: (base) => ({ ...base, app: {} as never }),
    routeTable: createRouteTable(table),
  })
  return { nav, log, bus, exits: () => exits }
}

describe('navigator', () => {
  it('runs load, show and ready on creation, and hide/show as pages cover and uncover', async () => {
    const { nav, log } = setup()
    await nav.start('/pages/home/home')
    await nav.navigateTo('/pages/a/a?x=1')
    await nav.navigateBack()
    expect(log).toEqual([
      'home:create', 'home:load', 'home:show', 'home:ready',
      'home:hide', 'a:create', 'a:load', 'a:show', 'a:ready',
      'a:unload', 'home:show',
    ])
  })

  it('replaces the top page on redirect and goes back by a number of pages', async () => {
    const { nav } = setup()
    await nav.start('/pages/home/home')
    await nav.navigateTo('/pages/a/a')
    await nav.redirectTo('/pages/b/b')
    await nav.navigateTo('/pages/c/c')
    expect(nav.routes).toEqual(['pages/home/home', 'pages/b/b', 'pages/c/c'])
    await nav.navigateBack(2)
    expect(nav.routes).toEqual(['pages/home/home'])
  })

  it('closes every pushed page on a tab switch and keeps a tab page alive across switches', async () => {
    const { nav, log } = setup()
    await nav.start('/pages/home/home')
    const home = nav.top!.model as { count: number }
    home.count = 7
    await nav.navigateTo('/pages/a/a')
    await nav.navigateTo('/pages/b/b')
    // Emptied here so that only the calls caused by the switch are compared.
    log.length = 0
    await nav.switchTab('/pages/my/my?login=code')
    // Pushed pages close from the top down. Home logs nothing, since it was already hidden when
    // the first page covered it.
    expect(log).toEqual(['b:unload', 'a:unload', 'my:create', 'my:load', 'my:show', 'my:ready'])
    expect((nav.top!.model as { query: Record<string, string> }).query).toEqual({ login: 'code' })
    await nav.switchTab('/pages/home/home')
    // An identity check: an equal but rebuilt model would fail, as its counter would have started
    // again at 0.
    expect(nav.top!.model).toBe(home)
    expect(home.count).toBe(7)
  })

  it('tells a tab page about a tap on its own item, also when it is already selected', async () => {
    const { nav, log } = setup()
    await nav.start('/pages/home/home')
    log.length = 0
    await nav.tapTab('pages/home/home')
    await nav.tapTab('pages/my/my')
    // Tapping the selected item only sends the tap, with no hide or show. Tapping another item
    // finishes the switch first, so the new page is loaded and shown before it hears of the tap.
    expect(log).toEqual(['home:tabtap', 'home:hide', 'my:create', 'my:load', 'my:show', 'my:ready', 'my:tabtap'])
  })

  it.each([
    ['a tab page', [], 1],
    ['a pushed page', ['/pages/a/a'], 0],
  ])('system back on %s', async (_name, pushed, exits) => {
    const s = setup()
    await s.nav.start('/pages/home/home')
    for (const url of pushed) await s.nav.navigateTo(url)
    // On the tab page back asks the app to exit and the stack stays as it is; on the pushed page
    // it pops that page and exits nothing.
    await s.nav.systemBack()
    expect(s.exits()).toBe(exits)
    expect(s.nav.routes).toEqual(['pages/home/home'])
  })

  it('leaves the app on back from a page that replaced a tab page', async () => {
    const s = setup()
    await s.nav.start('/pages/home/home')
    // The redirect takes home off the stack, so the new page is the bottom one and back has
    // nothing to uncover.
    await s.nav.redirectTo('/pages/a/a')
    await s.nav.systemBack()
    expect(s.exits()).toBe(1)
  })

  it('refuses unknown routes, tab routes pushed as pages and pages whose code cannot be fetched', async () => {
    const { nav } = setup()
    await nav.start('/pages/home/home')
    expect(await nav.navigateTo('/pages/nowhere/x')).toBe(false)
    expect(await nav.navigateTo('/pages/offline/x')).toBe(false)
    // A failed fetch must leave the current page in place: the redirect may not drop home before
    // the new code has arrived.
    expect(await nav.redirectTo('/pages/offline/x')).toBe(false)
    expect(await nav.navigateTo('/pages/my/my')).toBe(false)
    expect(await nav.switchTab('/pages/a/a')).toBe(false)
    expect(nav.routes).toEqual(['pages/home/home'])
  })

  it('removes a popped page\'s bus handlers but no one else\'s', async () => {
    const { nav, bus } = setup()
    await nav.start('/pages/home/home')
    // The owner is read while home is on top; the second handler, added after the push, belongs to
    // the pushed page.
    bus.on('Scheme', () => undefined, nav.top!.owner)
    await nav.navigateTo('/pages/a/a')
    bus.on('Scheme', () => undefined, nav.top!.owner)
    expect(bus.count('Scheme')).toBe(2)
    await nav.navigateBack()
    expect(bus.count('Scheme')).toBe(1)
  })
})

describe('bus', () => {
  it('keeps one live handler per owner and name, and ending one leaves the others', () => {
    const bus = new Bus()
    const calls: string[] = []
    const home = Symbol('home')
    const list = Symbol('list')
    bus.on('Scheme2', (id) => calls.push(`first ${String(id)}`), home)
    // Same owner and name as the line before, so this handler replaces the first and "first 4"
    // never appears.
    bus.on('Scheme2', (id) => calls.push(`home ${String(id)}`), home)
    bus.on('Scheme2', (id) => calls.push(`list ${String(id)}`), list)
    bus.emit('Scheme2', 4)
    bus.off('Scheme2', list)
    bus.emit('Scheme2')
    expect(calls).toEqual(['home 4', 'list 4', 'home undefined'])
  })
})

describe('routes', () => {
  it.each([
    ['Chinese and spaces', { name: '物业 保洁' }],
    ['&, = and #', { keyword: 'a&b=c#d', name: 'x,y' }],
    ['a whole address', { url: 'https://example.org/a?b=1&c=2#top' }],
    ['a stray percent sign', { name: '100%' }],
  ])('carry %s intact from the built route to the page', (_name, query) => {
    // A round trip: an unescaped "&" or "#" in a value would split or cut the query when it is
    // parsed.
    expect(parseUrl(buildRoute('/pages/a/a', query)).query).toEqual(query)
  })

  it('keeps the text of an unencoded value that is not valid percent-encoding', () => {
    // A lone "%" cannot be percent-decoded, so "50%" has to come back as written without spoiling
    // the other fields.
    expect(parseUrl('/pages/b/b?id=5&source=\'recommend\'&p=50%').query).toEqual({ id: '5', source: '\'recommend\'', p: '50%' })
  })
})
