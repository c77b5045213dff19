/** The flag a list page holds: a detail may be opened from it. */
export interface DetailGuard {
  isCanGo: boolean
}

/**
 * One detail at a time: from the tap until the list shows again (where its `onShow` sets the flag), a
 * second tap opens nothing. A detail that could not open gives the flag back, so the list is not left dead.
 */
export function openDetailOnce(guard: DetailGuard, open: () => Promise<boolean>): Promise<boolean> {
  if (!guard.isCanGo) return Promise.resolve(false)
  guard.isCanGo = false
  return open().then((ok) => {
    if (!ok) guard.isCanGo = true
    return ok
  }, () => {
    guard.isCanGo = true
    return false
  })
}
