/*
 * Checks how the customer-service openers turn an address into a platform call. Each test builds a
 * fake platform, passes it to createOpeners, calls qq or weixin, and then reads what the fake
 * recorded: opened addresses, QQ links, WeChat chats, toasts or the UI log.
 */
import { describe, expect, it } from 'vitest'
import { createOpeners } from '../../src/api/until.ts'
import { createFakePlatform } from '../../src/platform/fake/index.ts'

describe('customer-service openers', () => {
  it.each([
    ['https://kf.example.com/chat?id=1', true],
    ['HTTP://kf.example.com', true],
    ['javascript:alert(1)', false],
    ['tel:10086', false],
    ['weixin://dl/chat', false],
    ['https:kf.example.com', false],
    ['//kf.example.com', false],
    ['', false],
  ])('qq opens %j in the browser: %s', (url, opened) => {
    const platform = createFakePlatform()
    createOpeners(platform).qq({ url })
    expect(platform.runtime.opened).toEqual(opened ? [url] : [])
  })

  it.each<[string, 'browser' | 'qq' | null]>([
    ['mqqwpa://im/chat?chat_type=wpa&uin=800123456&version=1', 'qq'],
    ['mqqapi://card/show_pslcard?src_type=internal&uin=800123456', 'qq'],
    [' MQQWPA://im/chat?uin=1 ', 'qq'],
    ['https://wpa.qq.com/msgrd?v=3&uin=800123456', 'browser'],
    ['mqqopensdkapi://bizAgent/qm/qr?url=x', null],
    ['mqq://im/chat', null],
    ['mqqwpa:im/chat', null],
    ['mqqwpa:///chat', null],
    ['mqqwpa://', null],
    ['intent://im/chat#Intent;scheme=mqqwpa;end', null],
    ['javascript://%0Aalert(1)', null],
  ])('qq hands %j to %s', (url, where) => {
    const platform = createFakePlatform()
    createOpeners(platform).qq({ url })
    expect(platform.runtime.opened).toEqual(where === 'browser' ? [url] : [])
    expect(platform.runtime.qqLinks).toEqual(where === 'qq' ? [url.trim()] : [])
  })

  it('weixin raises the native alert where there is no WeChat', async () => {
    const platform = createFakePlatform({ wechat: false })
    await createOpeners(platform).weixin({ corpid: 'ww1', url: 'https://work.weixin.qq.com/kfid/1' })
    expect(platform.ui.log).toEqual([expect.objectContaining({ kind: 'alert', text: '当前环境不支持微信操作!' })])
  })

  // The error code may come as a number or as text, and both forms of -8 must raise the install
  // toast; -2 stays silent.
  it.each([
    [{ code: -8, message: 'not installed' }, [{ title: '请先安装微信', icon: 'error', duration: undefined }]],
    [{ code: '-8', message: 'not installed' }, [{ title: '请先安装微信', icon: 'error', duration: undefined }]],
    [{ code: -2, message: 'cancelled' }, []],
  ])('weixin answers the failure %j with %j', async (failure, toasts) => {
    const platform = createFakePlatform()
    platform.wechat!.failure = failure as { code: number; message: string }
    await expect(createOpeners(platform).weixin({ url: 'https://work.weixin.qq.com/kfid/1' })).resolves.toBeUndefined()
    expect(platform.ui.toasts).toEqual(toasts)
  })

  it('weixin passes the enterprise id only when there is one', async () => {
    const platform = createFakePlatform()
    const { weixin } = createOpeners(platform)
    await weixin({ corpid: 'ww1', url: 'https://kf/1' })
    await weixin({ url: 'https://kf/2' })
    expect(platform.wechat!.chats).toEqual([{ corpid: 'ww1', url: 'https://kf/1' }, { url: 'https://kf/2' }])
    expect(platform.ui.log).toEqual([])
  })
})
