/*
 * Builds an announcement's HTML from its detail record as a list of sections joined at the end.
 * The project table opens it, the type id then picks the middle sections, and contacts and source
 * close it. `row` escapes its own label and value, but `table` inserts its argument as finished
 * HTML, so cells written out by hand must call `e` themselves.
 */
import { escapeHtml } from '../../lib/text.ts'
import { formatDateTime, formatMoney } from '../../lib/time.ts'
import type { DetailRecord } from './announcementRows.ts'
import { RESULT_TYPES } from './announcementRows.ts'
import type { Reference } from './reference.ts'

/** The announcement's text as its publishing site lays it out; every stored value is escaped. */
export function announcementBody({ row: a, contacts, winner }: DetailRecord, ref: Reference): string {
  const e = escapeHtml
  const row = (k: string, v: string) => `<tr><th style="width:32%;text-align:left">${e(k)}</th><td>${e(v)}</td></tr>`
  const table = (rows: string) => `<table border="1" cellspacing="0" cellpadding="6" style="border-collapse:collapse;width:100%">${rows}</table>`
  // A null amount falls back to the budget, and empty formatted money to a fixed phrase. A city
  // named like its province, as with a municipality, is shown once instead of twice.
  const parts: string[] = [`<p>${e(a.summary)}</p>`, '<h4>一、项目基本情况</h4>', table([
    row('项目编号', a.code), row('项目名称', a.project_name), row('采购人', a.buyer), row('采购代理机构', a.agency),
    row(RESULT_TYPES.has(a.type_id) ? '中标（成交）金额' : '预算金额', formatMoney(a.amount ?? a.budget) || '详见采购文件'),
    row('项目所在地', `${ref.provinceName(a.city_id)}${ref.cityName(a.city_id) === ref.provinceName(a.city_id) ? '' : ref.cityName(a.city_id)}`),
  ].join(''))]
  // Types 3 and 8 are also the members of RESULT_TYPES, which picks the amount's label above, so
  // the two must change together.
  switch (a.type_id) {
    case 3:
    case 8:
      // Without a winner the name and address cells stay empty; the amount here has no budget
      // fallback.
      parts.push('<h4>二、中标（成交）信息</h4>', table(`<tr><th>供应商名称</th><th>供应商地址</th><th>金额</th></tr>
          <tr><td>${e(winner?.name ?? '')}</td><td>${e(winner?.address ?? '')}</td><td>${e(formatMoney(a.amount))}</td></tr>`))
      parts.push('<h4>三、评审专家名单</h4><p>由采购人代表及评审专家库随机抽取的专家组成评审委员会。</p>')
      break
    case 2:
      parts.push('<h4>二、变更内容</h4>', table(`<tr><th>变更项</th><th>变更后内容</th></tr>
          <tr><td>投标截止及开标时间</td><td>${e(a.deadline ? formatDateTime(a.deadline) : '另行通知')}</td></tr>
          <tr><td>其他内容</td><td>不变</td></tr>`))
      break
    case 7:
      parts.push('<h4>二、废标理由</h4><p>提交响应文件的供应商不足三家。</p>')
      break
    case 4:
      parts.push('<h4>二、采购意向</h4><p>本次公开的采购意向是本单位采购工作的初步安排，具体采购项目情况以相关采购公告和采购文件为准。</p>')
      break
    // Type ids not listed above are laid out as open tenders.
    default:
      parts.push('<h4>二、申请人的资格要求</h4><ol><li>满足《中华人民共和国政府采购法》第二十二条规定；</li><li>落实政府采购政策需满足的资格要求：本项目专门面向中小企业采购；</li><li>本项目不接受联合体投标。</li></ol>')
      parts.push('<h4>三、提交响应文件截止时间</h4>', table(row('截止时间', a.deadline ? formatDateTime(a.deadline) : '详见采购文件') + row('地点', '电子交易平台在线提交')))
  }
  parts.push('<h4>联系方式</h4>', table(`<tr><th>联系人</th><th>电话</th></tr>${contacts.map((c) => `<tr><td>${e(c.name)}</td><td>${e(c.phone)}</td></tr>`).join('')}`))
  parts.push(`<p style="color:#888">信息来源：${e(a.source_name)}</p>`)
  return parts.join('')
}
