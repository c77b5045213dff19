import { dataOf } from '../../api/requset.ts'
import type { PageContext } from '../../shell/page.ts'
import { withdrawConsent } from '../../shell/consent.ts'
import { routes } from '../../shell/paths.ts'

export const WITHDRAW_TITLE = '撤回隐私政策同意'
const DELETE_TEXT = '注销账户后将不可找回,用户数据将会丢失,是否确定注销?'

export interface AccountState {
  isLogout: boolean
  isZoff: boolean
  title: string
  content: string
}

/** Leaving the account: logout, deletion (one confirmation dialog for both) and withdrawal of consent. */
export function createAccount(ctx: PageContext, state: AccountState) {
  const { api, platform, events, bus, nav, config, session } = ctx.app
  const { ui, store } = platform
  /** a logout or a deletion is under way: a second tap would run it twice */
  let leaving = false

  function logOut(): void {
    state.title = '确认退出'
    state.content = ''
    state.isZoff = false
    state.isLogout = true
    events.click('client.set.logOut')
  }

  function closeAccount(): void {
    state.title = '注销账户'
    state.content = DELETE_TEXT
    state.isZoff = true
    state.isLogout = true
    events.click('client.set.logOut')
  }

  function cancel(): void {
    state.isLogout = false
    state.isZoff = false
  }

  /**
   * A logout ends the account's session on this device; a deletion asks the server to delete the
   * account itself. Both go on with the visitor token of the answer and end the page the same way.
   */
  function confirm(): Promise<void> {
    // One at a time: a second "确定" would leave twice and tell every page twice.
    if (leaving) return Promise.resolve()
    leaving = true
    const deleting = state.isZoff
    return (deleting ? api.deleteAccount() : api.loginOut()).then((res) => {
      const answer = dataOf(res)
      if (!answer) {
        leaving = false
        return
      }
      // The token the answer goes on with; an answer without one still ends the account's token here.
      if (!session.adopt(answer.token)) session.drop()
      state.isLogout = false
      bus.emit('logout')
      bus.emit('loginSuccess')
      if (deleting && config.guideEnabled()) void nav.redirectTo(routes.guide)
      else void nav.navigateBack()
    }, () => {
      leaving = false
    })
  }

  /**
   * Withdraws the consent to the user agreement and privacy policy: the next cold start asks again before
   * anything is read from the device or sent. Android leaves the app at once; elsewhere an app may not close itself.
   */
  async function withdrawPrivacy(): Promise<void> {
    const { confirm } = await ui.showModal({
      title: WITHDRAW_TITLE,
      content: '撤回后，下次打开应用时需重新同意《用户协议》与《隐私政策》，同意之前不会读取设备信息，也不会联网。',
      confirmText: '撤回',
      cancelText: '取消',
    })
    if (!confirm) return
    withdrawConsent(store)
    if (platform.runtime.canExit()) platform.runtime.exitApp()
    else ui.showToast({ title: '已撤回同意，下次打开应用时将重新询问', icon: 'none' })
  }

  return { logOut, closeAccount, cancel, confirm, withdrawPrivacy }
}
