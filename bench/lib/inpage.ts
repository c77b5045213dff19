// Code that runs inside the page. Kept as text: the TypeScript loader would wrap named
// functions in a helper that does not exist in the browser.

/**
 * Before any of the page's scripts: reports the moment the first element matching
 * the selector has been painted visible (the task right after the frame that drew it);
 * a row kept hidden on the page does not count.
 */
export const markFirstRow = (selector: string) => `(() => {
  const report = () => {
    const channel = new MessageChannel()
    channel.port1.onmessage = () => console.info('bench:first-row ' + performance.now())
    channel.port2.postMessage(0)
  }
  const observer = new MutationObserver(() => {
    const row = document.querySelector(${JSON.stringify(selector)})
    if (!row || !row.checkVisibility({ visibilityProperty: true, opacityProperty: true })) return
    observer.disconnect()
    requestAnimationFrame(report)
  })
  observer.observe(document, { childList: true, subtree: true, attributes: true })
})()`

/** The nearest scrolling ancestor of the feed's first row: what the user's finger moves. */
export const scroller = (selector: string) => `(() => {
  let el = document.querySelector(${JSON.stringify(selector)})
  while (el && !(el.scrollHeight > el.clientHeight && /auto|scroll/.test(getComputedStyle(el).overflowY))) el = el.parentElement
  if (!el) throw new Error('the feed has no scrolling ancestor')
  return el
})()`

/** Starts timing every frame the page draws, until `stopFrames`. */
export const startFrames = `(() => {
  window.__frames = []
  window.__recording = true
  let last = 0
  const tick = (t) => {
    window.__frames.push(t - last)
    last = t
    if (window.__recording) requestAnimationFrame(tick)
  }
  requestAnimationFrame((t) => {
    last = t
    requestAnimationFrame(tick)
  })
})()`

export const stopFrames = `(() => {
  window.__recording = false
  return window.__frames
})()`
