/**
 * Long work takes turns: a slice of it waits for its turn, and one slice runs per pass of the
 * event loop, so however many long calls are in flight, every request that arrives meanwhile is
 * served before the next slice. (Waiting on setImmediate alone would run every waiting slice in
 * the same pass, one after another.)
 */
const waiting: Array<() => void> = []
let scheduled = false

function runOne(): void {
  const run = waiting.shift()
  // queued from within this pass, so the next slice comes after the requests now waiting
  scheduled = waiting.length > 0
  if (scheduled) setImmediate(runOne)
  run?.()
}

/** Resolves on this caller's next turn. */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => {
    waiting.push(resolve)
    if (!scheduled) {
      scheduled = true
      setImmediate(runOne)
    }
  })
}
