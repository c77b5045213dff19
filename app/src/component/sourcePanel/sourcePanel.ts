import type { Source } from '@quorvel/contract'
import { computed, reactive } from 'vue'
import type { Api } from '../../api/index.ts'
import { dataOf } from '../../api/requset.ts'
import type { Ui } from '../../platform/types.ts'

export const SOURCE_LIMIT = 5

/** The editor's chosen sources; the panel edits them in place. */
export interface SourceChoice {
  sourceData: Source[]
  sourceShow: string
}

export interface SourcePanelDeps {
  api: Pick<Api, 'originSearch'>
  ui: Ui
  chosen: SourceChoice
}

/** A result name cut around the first occurrence of the search text, so the view can colour it. */
export interface NameParts {
  before: string
  match: string
  after: string
}

/** The source panel: a search over the server's data sources and the list of at most five chosen ones. */
export function createSourcePanel(deps: SourcePanelDeps) {
  const state = reactive({
    /** the search text */
    easyValue: '',
    /** the sources the last search answered */
    searchData: [] as Source[],
    /** the last search answered no source */
    searchEmtyp: false,
  })
  const chosen = deps.chosen
  // Only the latest search may fill the results: a slow reply for an older text must not replace newer ones.
  let latest = 0

  const search = (keyword: string) => {
    const mine = ++latest
    void deps.api.originSearch({ keyword }).then((res) => {
      const list = dataOf(res)
      if (!Array.isArray(list) || mine !== latest) return
      state.searchData = list
      state.searchEmtyp = list.length === 0
    }, () => undefined)
  }

  const recompute = () => {
    chosen.sourceShow = chosen.sourceData.map((s) => s.name).join(',')
  }

  const nameParts = (name: string): NameParts => {
    const text = state.easyValue
    const at = text ? name.indexOf(text) : -1
    if (at < 0) return { before: name, match: '', after: '' }
    return { before: name.slice(0, at), match: text, after: name.slice(at + text.length) }
  }

  return {
    state,
    /** the results with the first occurrence of the search text marked */
    rows: computed(() => state.searchData.map((entry) => ({ entry, ...nameParts(entry.name) }))),
    nameParts,

    onFocus(): void {
      search('')
    },

    onInput(text: string): void {
      state.easyValue = text
      search(text)
    },

    dataSource(entry: Source): void {
      if (chosen.sourceData.length >= SOURCE_LIMIT) {
        deps.ui.showToast({ title: `最多选择${SOURCE_LIMIT}个数据源`, icon: 'none' })
        return
      }
      if (chosen.sourceData.some((s) => s.id === entry.id)) {
        deps.ui.showToast({ title: '该数据源已存在', icon: 'none' })
      } else {
        chosen.sourceData.push({ id: entry.id, name: entry.name })
      }
      recompute()
    },

    deleteOrigin(entry: Source): void {
      const i = chosen.sourceData.indexOf(entry)
      const at = i >= 0 ? i : chosen.sourceData.findIndex((s) => s.id === entry.id)
      if (at >= 0) chosen.sourceData.splice(at, 1)
      recompute()
    },
  }
}

export type SourcePanelModel = ReturnType<typeof createSourcePanel>
