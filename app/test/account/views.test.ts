/*
 * Mounts the My page and the login panel over page models from the account fixtures and checks
 * what they draw. A test opens a model, changes its state or logs in through it, then reads the
 * DOM by CSS class or role. Pages are loaded once before the tests, and mounted views are removed
 * after each one, so a view left from one test cannot react to state in the next.
 */
import { enableAutoUnmount, mount } from '@vue/test-utils'
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import panelView from '../../src/component/loginPanel/loginPanel.vue'
import myView from '../../src/pages/myInfo/myInfo.vue'
import { useFakeTimers } from '../helpers.ts'
import { answer, appForAccount, openMy, preloadPages, user } from './fixtures.ts'

enableAutoUnmount(afterEach)
beforeAll(preloadPages)
useFakeTimers()

describe('My page view', () => {
  it('shows the head\'s one button for who the user is, and "微信客服" only with a record', async () => {
    const t = appForAccount()
    const model = await openMy(t)
    model.state.userInfo = ''
    const w = mount(myView, { props: { model } })
    await nextTick()
    expect([w.find('.my-prefect').exists(), w.find('.my-login').exists()]).toEqual([true, false])
    model.state.userInfo = user()
    // Vue applies a state change to the DOM in a later tick, so a read before this wait would
    // still find the previous button.
    await nextTick()
    expect([w.find('.my-prefect').exists(), w.find('.my-login').text()]).toEqual([false, '一键登录'])
    expect(w.findAll('.my-shortcut span').map((s) => s.text())).toEqual(['我的关注', '我的订阅'])
    model.state.wxkfInfo = { cropid: 'ww1', 'kf.address': 'https://work.weixin.qq.com/kfid/x' }
    model.state.load = true
    await nextTick()
    expect(w.findAll('.my-shortcut span').map((s) => s.text())).toEqual(['我的关注', '微信客服', '我的订阅'])
    expect(w.find('.my-calling').text()).toBe('正在调起登录')
  })

  it('draws the panel\'s icons in order and its consent as a checkbox', async () => {
    const t = appForAccount()
    const model = await openMy(t)
    model.loginUser()
    await answer()
    // The non-null mark relies on the login started above having been answered; without that wait
    // there may be no panel to mount.
    const w = mount(panelView, { props: { model: model.panel.value! } })
    expect(w.findAll('.login-panel-icon').map((b) => b.attributes('aria-label'))).toEqual(['手机号登录', '微信登录', '苹果登录'])
    const agree = w.find('[role="checkbox"]')
    expect(agree.attributes('aria-checked')).toBe('false')
    await agree.trigger('click')
    expect(agree.attributes('aria-checked')).toBe('true')
  })
})
