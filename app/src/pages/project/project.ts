import { computed, reactive } from 'vue'
import type { ProjectItem } from '@quorvel/contract'
import { positionOf } from '../../component/infoList/infoList.ts'
import { createPagedList } from '../../component/pagedList.ts'
import type { PageContext } from '../../shell/page.ts'
import { routes } from '../../shell/paths.ts'
import { buildRoute } from '../../shell/route.ts'
import { ignore } from '../../platform/ignore.ts'

/** A project as its row shows it: the date is the first ten characters of its time. */
export type ProjectRow = ProjectItem & { date: string }

export const ENTER_NUMBER = '请输入项目编号'

export function createProjectList(ctx: PageContext) {
  const { api, events, nav, platform } = ctx.app
  const size = 10

  // The counter grows only once a page has come, so a failed page is asked for again. Further
  // pages of a search use the input as it reads then, pressed or not; the end stays the one the
  // search (or the first load) found, or an emptied input would page through every project.
  const list = createPagedList<ProjectItem>({
    fetch: (page): Promise<unknown> => api.queryNum(state.isRecommend === 2
      ? { page, size, originProjectCode: state.serialNumber, isRecommend: 2 }
      : { page, size, isRecommend: 1 }),
    advance: 'onAnswer',
    end: 'total',
    totalFrom: 'reload',
    size,
    ui: platform.ui,
  })
  const state = reactive({
    /** the project number typed */
    serialNumber: '',
    /** 1: the recommended projects; 2: a search by project number, from the first search on */
    isRecommend: 1 as 1 | 2,
    /** the projects shown */
    projectList: list.items,
    /** the page last asked for */
    page: list.page,
    /** projects a page */
    size,
    /** how many projects the server has; empty until it said */
    total: list.total,
    /** the first load could not be made; the screen offers to make it again */
    loadFailed: list.failed,
  })

  const view = reactive({
    /** the last reply brought no project at all */
    empty: computed(() => list.answered.value && state.projectList.length === 0),
    rows: computed<ProjectRow[]>(() => state.projectList.map((p) => ({ ...p, date: String(p.issueTime ?? '').slice(0, 10) }))),
  })

  function getRecommend(): Promise<void> {
    return list.reload().then(ignore)
  }

  function searchProject(): Promise<void> {
    const code = state.serialNumber
    if (!code.trim()) {
      platform.ui.showToast({ title: ENTER_NUMBER, icon: 'none' })
      return Promise.resolve()
    }
    state.isRecommend = 2
    events.event({ type: 'click', key: 'client.project.query', value: code })
    return list.reload().then(ignore)
  }

  function getMoreProjectNum(): Promise<void> {
    return list.more().then(ignore)
  }

  function goBidDetail(item: ProjectItem, index: number): Promise<boolean> {
    const { position, page } = positionOf(index)
    events.event({ type: 'click', key: 'client.project.detail.number', value: position, extra: `${page}-id:${item.id}` })
    return nav.navigateTo(buildRoute(routes.bidsDetail, { id: item.id, source: '\'query_number\'' }))
  }

  return {
    state,
    view,
    getRecommend,
    searchProject,
    getMoreProjectNum,
    goBidDetail,
    /** "重新加载" after a failed first load: the list it was, recommended or searched. */
    retry(): Promise<void> {
      return list.reload().then(ignore)
    },
    setSerialNumber(text: string) {
      state.serialNumber = text
    },
    onReady() {
      void getRecommend()
    },
    onReachBottom() {
      void getMoreProjectNum()
    },
  }
}

export type ProjectListModel = ReturnType<typeof createProjectList>
