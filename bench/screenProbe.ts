// In-page instruments for the screen benchmarks, installed before the app loads.

/**
 * A stand-in for the React developer tools hook (React calls it on every commit, also in production
 * builds): counts commits and the server tiles that rendered in them. A tile rendered when it is new
 * or its props object changed; a memoised tile that bailed out keeps its previous props object.
 */
export const COMMIT_COUNTER = `
window.__commits = 0; window.__tileRenders = 0; window.__lastCommitAt = 0;
// Walking the tree costs time of its own: only while a phase counts tiles.
window.__countTiles = false;
const countTiles = (fiber) => {
  for (let node = fiber; node; node = node.sibling) {
    const type = node.elementType;
    if (type && type.displayName === "ServerTile" && (!node.alternate || node.alternate.memoizedProps !== node.memoizedProps)) window.__tileRenders += 1;
    if (node.child) countTiles(node.child);
  }
};
window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
  supportsFiber: true, isDisabled: false, renderers: new Map(),
  inject() { return 1; }, checkDCE() {}, onScheduleFiberRoot() {}, onCommitFiberUnmount() {}, onPostCommitFiberRoot() {},
  onCommitFiberRoot(_id, root) { window.__commits += 1; window.__lastCommitAt = performance.now(); if (window.__countTiles) countTiles(root.current); },
};`;

/**
 * Probe answers released one every 10 ms. For each, the time from the release to the end of the task
 * that handled it (the controller's continuation, the notification and React's render and commit,
 * which React runs in a microtask of that task) is recorded when that task committed.
 */
export const PACED_PROBES = `
window.__updateTimes = []; window.__probesAnswered = 0;
const waiting = [];
const channel = new MessageChannel();
let released = 0;
channel.port1.onmessage = () => { if (window.__lastCommitAt >= released) window.__updateTimes.push(performance.now() - released); };
setInterval(() => {
  const next = waiting.shift();
  if (!next) return;
  released = performance.now();
  window.__probesAnswered += 1;
  channel.port2.postMessage(0);
  next(40 + (waiting.length * 37) % 900);
}, 10);
const earlier = window.tavrinNativeSetup;
window.tavrinNativeSetup = async (native) => {
  await earlier?.(native);
  native.channel.script.set("probeServer", native.answer.call(() => new Promise((resolve) => waiting.push(resolve))));
  native.engine.script.set("start", native.answer.call(() => { setTimeout(() => native.engine.emitState("CONNECTED", { download: 1000, upload: 1000 }), 50); }));
};`;
