/*
 * Drives the app in a browser page against a running server, from the home feed into an
 * announcement's detail. feedPhone prepares the page for each test: it sets the server's
 * configuration, opens the app, adds a subscription under the page's own token and reloads. The
 * first test then walks through stages, following, the source text and the follow list. The other
 * two replace the body in the detail answer with prepared markup before a row is tapped, and check
 * both the resulting srcdoc and the requests the page sends.
 */
import type { Page, Request } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { DEFAULT_SIGNING_KEY, sign } from '../../contract/src/signing.ts'
import { dev as devPost, openApp, useJourney } from '../harness.ts'

describe('bid detail, follow list and source text', () => {
  const journey = useJourney()

  const dev = (path: string, body: unknown) => devPost(journey, path, body)

  /** Calls the server as the app on this page does: its visitor token, a fresh signature. */
  async function asApp(page: Page, method: string, path: string, form: Record<string, string>): Promise<void> {
    // The stored value is JSON, so a token abc is kept with its quotes and has to be parsed before
    // it can go into a header. With nothing stored the token becomes an empty string, and the
    // check below stops here, before a request is sent.
    const raw = await page.evaluate(() => localStorage.getItem('CapacitorStorage.x-token'))
    const token = raw ? JSON.parse(raw) as string : ''
    expect(token).not.toBe('')
    // The result's sign is renamed because a constant called sign in this block would hide the
    // imported function and make this very call fail.
    const { sign: signature, str, timestamp } = sign(DEFAULT_SIGNING_KEY)
    const res = await fetch(`${journey.baseUrl}${path}`, {
      method,
      headers: {
        'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8',
        'x-token': token, 'x-check-sign': 'true', 'x-sign': signature, 'x-onecestr': str, 'x-timestamp': timestamp,
      },
      body: new URLSearchParams(form).toString(),
    })
    expect((await res.json() as { code: number }).code).toBe(0)
  }

  /**
   * A phone whose visitor has one nationwide subscription, on its home feed. A
   * home banner leads to the follow list, which this build reaches no other way yet.
   */
  async function feedPhone(): Promise<Page> {
    await dev('/dev/config', {
      'client.guide.enable': false,
      'client.home.banner': [{ image: '{origin}/files/banner/1.png', type: 'page', url: '/pages/myAttention/attention' }],
    })
    const page = await openApp(journey)
    // asApp fails on an empty token, so the app must have stored one first.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.x-token')), { timeout: 15_000 }).toBeTruthy()
    // This goes to the server past the page, which learns of the subscription through the reload
    // that follows.
    await asApp(page, 'POST', '/api/recommend/subscription', { type: '1', name: '全国采购', keyword: '采购', cityId: '0', pushSwitch: '1' })
    await page.reload()
    await expect.poll(() => page.locator('.feed-row').count(), { timeout: 15_000 }).toBeGreaterThan(3)
    return page
  }

  /** Opens feed rows in turn until one belongs to a project with related stages. */
  async function openDetailWithStages(page: Page): Promise<void> {
    for (let i = 0; i < 10; i++) {
      await page.locator('.feed-row').nth(i).click()
      // The tabs are counted once, without polling, so the record has to be on screen first; a
      // title that is no longer empty shows that.
      await expect.poll(() => page.locator('.bd-title').innerText(), { timeout: 10_000 }).not.toBe('')
      if (await page.locator('.bd-tab').count() > 1) return
      await page.locator('.page-layer:last-child .title-back').click()
      // The detail must be gone before the next row opens, or the title lookup could still find
      // the old one.
      await expect.poll(() => page.locator('.bids-detail').count()).toBe(0)
    }
    throw new Error('no announcement with related stages in the first ten rows')
  }

  it('opens a detail from the feed, switches stage, follows it, finds it in the follow list, opens and copies the source text', async () => {
    const page = await feedPhone()
    await journey.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: journey.baseUrl })
    await openDetailWithStages(page)
    const detail = page.locator('.bids-detail')
    const openedTitle = await detail.locator('.bd-title').innerText()

    // A related stage: highlighted at once, its record shown after the answer.
    const other = detail.locator('.bd-tab:not(.active)').first()
    // Read before the click, because a locator is looked up anew at each use: with A active and B
    // next, other means B now, but once B is active it means A.
    const stageName = await other.innerText()
    await other.click()
    await expect.poll(() => detail.locator('.bd-tab.active').innerText()).toBe(stageName)
    // The tab can turn active before the record arrives, so it takes a changed title to show that
    // the new stage is loaded.
    await expect.poll(() => detail.locator('.bd-title').innerText()).not.toBe(openedTitle)
    const stageTitle = await detail.locator('.bd-title').innerText()

    // Following concerns the announcement on screen.
    const follow = detail.locator('.bd-action').nth(3)
    await expect.poll(() => follow.getAttribute('class')).not.toContain('followed')
    await follow.click()
    await expect.poll(() => follow.getAttribute('class')).toContain('followed')

    // The source text: copy its link, then open it in the viewer.
    await detail.locator('.bd-action').nth(4).click()
    const sheet = page.locator('.bd-source')
    await sheet.getByText('复制链接').click()
    await expect.poll(() => page.locator('.van-toast:visible').innerText()).toContain('复制成功')
    const copied = await page.evaluate(() => navigator.clipboard.readText())
    expect(copied).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/origin\/\d+\.html$/)
    // Copying closes the sheet, which is why it is opened a second time for the viewer.
    await expect.poll(() => sheet.isVisible()).toBe(false)

    await detail.locator('.bd-action').nth(4).click()
    await sheet.getByText('查看原文').click()
    const frame = page.locator('.original-frame')
    await expect.poll(() => frame.getAttribute('src')).toBe(copied)
    // Compared with the stage's title, not the one first opened, so a viewer that kept the earlier
    // announcement fails here.
    await expect.poll(() => page.frameLocator('.original-frame').locator('body').innerText(), { timeout: 10_000 }).toContain(stageTitle)

    // Back on the detail the sheet is still open; cancel it, then go home and on to the follow list.
    await page.locator('.page-layer:last-child .title-back').click()
    await expect.poll(() => sheet.isVisible()).toBe(true)
    await sheet.getByText('取消').click()
    await page.locator('.page-layer:last-child .title-back').click()
    await page.locator('.home-banner-img').first().click()
    const rows = page.locator('.attention-item')
    await expect.poll(() => rows.count(), { timeout: 10_000 }).toBe(1)
    // One row with the stage's title: the follow was stored for the stage switched to, not for the
    // announcement opened from the feed.
    expect(await rows.first().locator('.attention-title').innerText()).toBe(stageTitle)

    // The row leads back to the detail, opened as a follow.
    const opened = page.waitForRequest((r) => r.url().includes('/api/info/json'))
    await rows.first().locator('.attention-title').click()
    // The quotes belong to the value: the parameter is 'favorite' with its single quotes, ten
    // characters long.
    expect(new URL((await opened).url()).searchParams.get('source')).toBe('\'favorite\'')
    await expect.poll(() => page.locator('.bd-title').innerText()).toBe(stageTitle)
  })

  it('runs nothing of an announcement body that carries scripts', async () => {
    const page = await feedPhone()
    const ran: string[] = []
    const dialogs: string[] = []
    page.on('request', (r: Request) => {
      if (r.url().includes('__ran')) ran.push(r.url())
    })
    // Once a dialog listener exists Playwright no longer dismisses dialogs itself, so an alert
    // left open here would block the page.
    page.on('dialog', (d) => {
      dialogs.push(d.message())
      void d.dismiss()
    })
    // Each way of running code asks for its own path under /__ran/, so an entry in ran names the
    // one that got through, such as /__ran/svg for the onload.
    const hostile = '<p id="marker">恶意正文</p><script>fetch("/__ran/script");alert("script")</script>'
      + '<img src="missing.png" onerror="fetch(\'/__ran/onerror\')"><svg onload="fetch(\'/__ran/svg\')"></svg>'
      + '<a id="bad" href="javascript:fetch(\'/__ran/link\')">点我</a><iframe srcdoc="<script>parent.fetch(\'/__ran/nested\')</script>"></iframe>'
    // Only the body is exchanged; the rest of the record, the status and the headers come from the
    // real answer. The route must stand before the row is tapped.
    await page.route(/\/api\/info\/json/, async (route) => {
      const response = await route.fetch()
      const json = await response.json() as { data: { content: string } }
      json.data.content = hostile
      await route.fulfill({ response, json })
    })

    await page.locator('.feed-row').first().click()
    const frame = page.locator('iframe.bd-frame')
    await expect.poll(() => frame.count(), { timeout: 10_000 }).toBe(1)
    // Same origin, so the page can read the frame's height; never allow-scripts.
    expect(await frame.getAttribute('sandbox')).toBe('allow-same-origin')
    await expect.poll(() => frame.getAttribute('srcdoc'), { timeout: 10_000 }).toContain('恶意正文')
    const doc = await frame.getAttribute('srcdoc') ?? ''
    expect(doc).not.toMatch(/<script|onerror|onload|javascript:|<iframe/i)

    const body = page.frameLocator('iframe.bd-frame')
    await expect.poll(() => body.locator('#marker').innerText(), { timeout: 10_000 }).toBe('恶意正文')
    // A javascript: link does nothing until it is clicked, so without this step its entry could
    // not appear.
    await body.locator('#bad').click()
    // Everything the markup could have run would have run before its frame finished loading.
    await page.frames().find((f) => f !== page.mainFrame() && f.parentFrame() === page.mainFrame())?.waitForLoadState('load')
    expect(ran).toEqual([])
    expect(dialogs).toEqual([])
  })

  it('keeps the colours, tables and pictures of a body but no overlay and no CSS address', async () => {
    const page = await feedPhone()
    const tracked: string[] = []
    page.on('request', (r: Request) => {
      if (r.url().includes('__track')) tracked.push(r.url())
    })
    const track = (name: string) => `${journey.baseUrl}/__track/${name}.png`
    const hostile = '<div id="overlay" style="position:fixed;inset:0;z-index:2147483647;background:#f00">盖住整个应用</div>'
      + '<div id="corner" style="POSITION : Absolute; top:0; left:0; width:100%; height:100%">角落</div>'
      + `<p id="colour" style="color:#c00;background:url(${track('bg')})">红色文字</p>`
      + `<p id="escaped" style="background-image:u\\72l(${track('escaped')});font-weight:bold">转义</p>`
      + `<ul id="list" style="list-style:square url(${track('list')})"><li style="cursor:url(${track('cursor')}),auto">项</li></ul>`
      + `<div id="border" style="border:4px solid #00f;border-image:url(${track('border')}) 30">边框</div>`
      + '<table id="table" border="1" style="border-collapse:collapse;width:100%"><tr><td style="color:rgb(0, 128, 0)">表格</td></tr></table>'
      + `<img id="picture" src="${journey.baseUrl}/files/banner/1.png" style="width:50%" alt="图片">`
    await page.route(/\/api\/info\/json/, async (route) => {
      const response = await route.fetch()
      const json = await response.json() as { data: { content: string } }
      json.data.content = hostile
      await route.fulfill({ response, json })
    })
    await page.locator('.feed-row').first().click()
    const frame = page.locator('iframe.bd-frame')
    await expect.poll(() => frame.getAttribute('srcdoc'), { timeout: 10_000 }).toContain('盖住整个应用')
    const doc = await frame.getAttribute('srcdoc') ?? ''
    // Only what lies between the body tags is matched, so the page built around the markup does
    // not count; 6 is the length of the opening tag.
    const markup = doc.slice(doc.indexOf('<body>') + 6, doc.lastIndexOf('</body>'))
    // A property name counts only after a space, semicolon or quote, so margin-left: passes while
    // left: does not. Spaces before the colon and capitals are covered, as in POSITION : Absolute.
    // \72 is looked for because CSS reads it as r, which turns u\72l( into url(.
    expect(markup).not.toMatch(/[\s;"](position|z-index|inset[\w-]*|top|left)\s*:|url\(|\\72/i)

    // On iOS the same markup is inline in the app page: put it there and look at it.
    const seen = await page.evaluate((html) => {
      const host = document.createElement('div')
      host.innerHTML = html
      document.body.append(host)
      const style = (id: string) => getComputedStyle(host.querySelector(`#${id}`) as Element)
      return {
        positions: Array.from(host.querySelectorAll('*')).map((e) => getComputedStyle(e).position).filter((p) => p !== 'static'),
        colour: style('colour').color,
        bold: style('escaped').fontWeight,
        border: style('border').borderTopColor,
        cell: getComputedStyle(host.querySelector('#table td') as Element).color,
        picture: (host.querySelector('#picture') as HTMLImageElement | null)?.getAttribute('src'),
      }
    }, markup)
    // The styles to keep, in computed form: #c00 becomes 204, 0, 0 because cc is 204, and bold
    // becomes 700. An empty positions list means that each element of the body is static.
    expect(seen).toEqual({
      positions: [], colour: 'rgb(204, 0, 0)', bold: '700', border: 'rgb(0, 0, 255)', cell: 'rgb(0, 128, 0)', picture: `${journey.baseUrl}/files/banner/1.png`,
    })
    // whatever the styles would fetch is asked for once the frame has loaded and the host is painted
    await page.frames().find((f) => f !== page.mainFrame() && f.parentFrame() === page.mainFrame())?.waitForLoadState('load')
    // The first callback runs before a frame is painted, the second in the frame after it, so one
    // paint lies between.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
    expect(tracked).toEqual([])
  })
})
