/** Whether an amount gets its chip: absent, empty and zero ("0", "0元", "0.00万元") hide it; a text without digits shows. */
export function showsMoney(money: unknown): boolean {
  if (money === undefined || money === null) return false
  const text = String(money).trim()
  if (text === '') return false
  const amount = /\d+(?:\.\d+)?/.exec(text)
  return amount === null || Number(amount[0]) !== 0
}
