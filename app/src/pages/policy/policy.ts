/*
 * Builds the policy list, which differs from the news only in type id and detail key.
 */
import { createInfoList } from '../../component/infoList/infoList.ts'
import type { PageContext } from '../../shell/page.ts'

export const createPolicyList = (ctx: PageContext) => createInfoList(ctx, { typeId: '6', detailKey: 'client.policy.detail.number' })
