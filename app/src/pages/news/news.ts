/*
 * Builds the news list by giving createInfoList the type id '5' and a detail key.
 */
import { createInfoList } from '../../component/infoList/infoList.ts'
import type { PageContext } from '../../shell/page.ts'

export const createNewsList = (ctx: PageContext) => createInfoList(ctx, { typeId: '5', detailKey: 'client.news.detail.number' })
