/*
 * Checks that picture names resolve to real addresses at the moment they are needed. The first
 * test draws the home page in its empty and filled forms before other page code is loaded; the
 * second loads the help page and compares the full picture table. Their order matters, because
 * loaded pictures stay registered for the rest of the run.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { createHome } from '../../src/pages/homeV/homeV.ts'
import view from '../../src/pages/homeV/homeV.vue'
import { routeName, routes } from '../../src/shell/paths.ts'
import { registry } from '../../src/registry.ts'
import { pictures } from '../../src/shell/pictures.ts'
import { staticUrl } from '../../src/shell/static.ts'
import { createTestApp, flush } from '../helpers.ts'
import { feedPage } from '../home/fixtures.ts'

// A name that does not resolve comes back as it was asked for.
const unresolved = (src: string | undefined) => !src || src.startsWith('static/')

describe('picture addresses', () => {
  // In file order: the first case runs before any page outside the first screen has loaded.
  it('are at hand for everything the first screen draws', async () => {
    expect(registry.tabRoutes.flatMap((r) => [r.tab!.icon, r.tab!.selectedIcon]).filter((n) => unresolved(staticUrl(n)))).toEqual([])
    const { app } = createTestApp()
    const model = createHome({ app, owner: Symbol('home'), route: 'pages/homeV/homeV', stopPullDownRefresh: () => undefined })
    const draw = (fill: Partial<typeof model.state>) => {
      // Both answers and an open customer entry are filled in, so the service picture is part of
      // the drawing.
      Object.assign(model.state, { schemeAnswered: true, feedAnswered: true, customer: { open: true, type: 'qq', url: 'https://kf.test' } }, fill)
      return mount(view, { props: { model } })
    }
    for (const wrapper of [draw({ infoList: [] }), draw({ infoList: feedPage('7', 1, 2) })]) {
      await vi.waitFor(() => expect(wrapper.find('.home-service img').exists()).toBe(true))
      const sources = wrapper.findAll('img').map((img) => img.attributes('src'))
      // Without this, a page with no pictures would pass the next check.
      expect(sources.length).toBeGreaterThan(2)
      expect(sources.filter(unresolved)).toEqual([])
      wrapper.unmount()
    }
  })

  it('of every other page arrive with its code, the same as ever', async () => {
    // Proves the icon is still missing, so that its later presence comes from the load below.
    expect(unresolved(staticUrl('static/helpIcon.png'))).toBe(true)
    await registry.find(routeName(routes.help))!.load!()
    await flush()
    const names = Object.keys(pictures).map((key) => key.replace('../', ''))
    // Guards the comparison against an almost empty table.
    expect(names.length).toBeGreaterThan(60)
    expect(names.filter((name) => staticUrl(name) !== pictures[`../${name}`])).toEqual([])
  })
})
