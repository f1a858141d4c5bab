// In-page instruments for the screen benchmarks, installed before the app loads.

/**
 * A stand-in for the React developer tools hook (React calls it on every commit, also in production
 * builds): counts commits and the server tiles that rendered in them. A tile rendered when it is new
 * or its props object changed; a memoised tile that bailed out keeps its previous props object. Only
 * the parts of the tree that this commit worked on are walked: a part React skipped keeps its child
 * (and the props of its last render, which must not be counted again).
 */
export const COMMIT_COUNTER = `
window.__commits = 0; window.__tileRenders = 0; window.__lastCommitAt = 0;
// Walking the tree costs time of its own: only while a phase counts tiles.
window.__countTiles = false;
const countTiles = (fiber) => {
  for (let node = fiber; node; node = node.sibling) {
    const type = node.elementType;
    if (type && type.displayName === "ServerTile" && (!node.alternate || node.alternate.memoizedProps !== node.memoizedProps)) window.__tileRenders += 1;
    if (node.child && (!node.alternate || node.alternate.child !== node.child)) countTiles(node.child);
  }
};
window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
  supportsFiber: true, isDisabled: false, renderers: new Map(),
  inject() { return 1; }, checkDCE() {}, onScheduleFiberRoot() {}, onCommitFiberUnmount() {}, onPostCommitFiberRoot() {},
  onCommitFiberRoot(_id, root) { window.__commits += 1; window.__lastCommitAt = performance.now(); if (window.__countTiles) countTiles(root.current); },
};`;

/**
 * Probe answers released one every 10 ms to whoever waits on `window.__pacedAnswer()`. For each, the
 * time from the release to the start of the next task is recorded when a commit happened in
 * between: the continuation that took the answer, its notification, React's render and commit
 * (which React runs in a microtask of that task), and any frame the browser rendered before handing
 * the page the next task. The app and the reference list take their answers from the same source.
 */
export const PACED_ANSWERS = `
window.__updateTimes = []; window.__probesAnswered = 0; window.__firstReleaseAt = 0; window.__lastReleaseAt = 0;
const waiting = [];
window.__pacedAnswer = () => new Promise((resolve) => waiting.push(resolve));
const channel = new MessageChannel();
let released = 0;
channel.port1.onmessage = () => { if (window.__lastCommitAt >= released) window.__updateTimes.push(performance.now() - released); };
setInterval(() => {
  const next = waiting.shift();
  if (!next) return;
  released = performance.now();
  if (window.__probesAnswered === 0) window.__firstReleaseAt = released;
  window.__lastReleaseAt = released;
  window.__probesAnswered += 1;
  channel.port2.postMessage(0);
  next(40 + (waiting.length * 37) % 900);
}, 10);`;

/** The app's native side answers probes from `PACED_ANSWERS`, and a started engine connects at once. */
export const PACED_PROBES = `${PACED_ANSWERS}
const earlier = window.tavrinNativeSetup;
window.tavrinNativeSetup = async (native) => {
  await earlier?.(native);
  native.channel.script.set("probeServer", native.answer.call(() => window.__pacedAnswer()));
  native.engine.script.set("start", native.answer.call(() => { setTimeout(() => native.engine.emitState("CONNECTED", { download: 1000, upload: 1000 }), 50); }));
};`;

/**
 * The rendering cost of every frame: from the start of the frame's callbacks to the first task after
 * it, which is style, layout, paint and the hand-over to the compositor (and a task that was due
 * before, on either page alike). Each entry is [start, duration]; asking for every frame keeps
 * frames coming while nothing changes, and those cost next to nothing.
 */
export const FRAME_METER = `
window.__frames = [];
{
  const channel = new MessageChannel();
  let start = 0;
  channel.port1.onmessage = () => window.__frames.push([start, performance.now() - start]);
  const onFrame = () => { start = performance.now(); channel.port2.postMessage(0); requestAnimationFrame(onFrame); };
  requestAnimationFrame(onFrame);
}`;
