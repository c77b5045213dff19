import { reactive } from 'vue'
import type { OperationFields } from '../../api/index.ts'
import { accepted, dataOf } from '../../api/requset.ts'
import type { PageContext } from '../../shell/page.ts'
import { ignore } from '../../platform/ignore.ts'

/** A mainland mobile number. */
export const MOBILE = /^1[3-9]\d{9}$/
/** Letters, digits, "_" and "-" around one "@", and at least one dotted part after it. */
export const EMAIL = /^[A-Za-z0-9_-]+@[A-Za-z0-9_-]+(\.[A-Za-z0-9_-]+)+$/

/** The page's fields with their wire names, in the order of the form. */
export const PROFILE_FIELDS = [
  { field: 'realName', wire: 'realName', caption: '姓名', placeholder: '请输入真实姓名' },
  { field: 'job', wire: 'jobPosition', caption: '职位', placeholder: '请输入公司职位' },
  { field: 'companyName', wire: 'companyName', caption: '公司名称', placeholder: '请输入公司名称' },
  { field: 'phone', wire: 'contactPhone', caption: '联系电话', placeholder: '请输入联系电话' },
  { field: 'email', wire: 'email', caption: '电子邮箱', placeholder: '请输入电子邮箱' },
  { field: 'dress', wire: 'companyAddress', caption: '公司地址', placeholder: '请输入公司地址' },
] as const

export type ProfileField = (typeof PROFILE_FIELDS)[number]['field']

export function createProfileForm(ctx: PageContext) {
  const { api, events, nav, platform } = ctx.app
  const state = reactive<Record<ProfileField, string>>({ realName: '', job: '', companyName: '', phone: '', email: '', dress: '' })
  /** fields the user has typed in: the record, which may arrive late, leaves them as they are */
  const touched = new Set<ProfileField>()

  /** The user's typing into a field. */
  function setField(field: ProfileField, value: string): void {
    touched.add(field)
    state[field] = value
  }

  function load(): Promise<void> {
    return api.searchUser().then((res) => {
      const record = dataOf(res) as Record<string, unknown> | undefined
      if (!record) return
      for (const { field, wire } of PROFILE_FIELDS) {
        const value = record[wire]
        if (typeof value === 'string' && value !== '' && !touched.has(field)) state[field] = value
      }
    }, ignore)
  }

  function submit(): Promise<void> {
    events.click('client.prefectInfo.sure')
    const fields: Partial<OperationFields['setUserInfo']> = {}
    // A field is sent when filled in, or when the user emptied it: then the empty text clears it.
    const send = (field: ProfileField) => state[field] !== '' || touched.has(field)
    if (send('realName')) fields.realName = state.realName
    if (send('job')) fields.jobPosition = state.job
    if (send('companyName')) fields.companyName = state.companyName
    // The e-mail is tested before the phone number: with both wrong, only its toast shows.
    if (state.email && !EMAIL.test(state.email)) {
      platform.ui.showToast({ title: '请输入正确的邮箱地址', icon: 'none', duration: 1000 })
      return Promise.resolve()
    }
    fields.email = state.email
    if (state.phone && !MOBILE.test(state.phone)) {
      platform.ui.showToast({ title: '请输入正确的电话号码', icon: 'none', duration: 1000 })
      return Promise.resolve()
    }
    fields.contactPhone = state.phone
    if (send('dress')) fields.companyAddress = state.dress
    return api.setUserInfo(fields as OperationFields['setUserInfo']).then((res) => {
      if (!accepted(res)) return
      platform.ui.showToast({ title: '修改成功', icon: 'none' })
      void nav.navigateBack()
    }, ignore)
  }

  return {
    state,
    fields: PROFILE_FIELDS,
    setField,
    submit,
    onLoad() {
      void load()
    },
  }
}

export type ProfileFormModel = ReturnType<typeof createProfileForm>
