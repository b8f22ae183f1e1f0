// The demo host: embeds the web map document, lists the messages it sends and offers the three
// calls a host may make. Same origin as the document, so the document's default host origin fits.

const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

/**
 * Returns the complete page as one string, with `cities` as its only variable part. The options
 * keep the order given, so the browser preselects the first name; an empty array leaves the select
 * without options, and the switchCity button then sends an empty string.
 */
export function demoHostPage(cities: string[]): string {
  // Each name goes into an attribute and into text, so both uses are escaped. The replacement is a
  // single pass, so the ampersands it adds are not escaped again: `A&B` becomes `A&#38;B`. The
  // browser decodes this when parsing, so switchCity still sends the original name. Joining with
  // an empty string avoids the commas an array would otherwise leave between options.
  const options = cities.map((c) => `<option value="${escapeHtml(c)}">${escapeHtml(c)}</option>`).join('')
  // This is a template literal, so a backtick or a dollar-brace added to the inline script would
  // be read on the server; the script therefore concatenates strings. It copies only `long`, `lat`
  // and `city` from its own URL to the frame: `?long=118.8&x=1` loads the map with `?long=118.8`.
  // Incoming messages are logged newest first. With the box ticked, `moveToLoc` clicks the move
  // button, which posts longitude then latitude as numbers, an empty field becoming 0. openSD
  // sends the station id as a string.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Lumaro 网页地图 · 演示宿主</title>
<style>
  * { box-sizing: border-box; }
  body { margin: 0; font: 14px/1.4 -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif; color: #1d2129; background: #f2f4f7; }
  header { padding: 8px 12px; background: #0d70e0; color: #fff; font-weight: 600; }
  iframe { display: block; width: 100%; height: 420px; border: 0; background: #fff; }
  .calls { display: grid; grid-template-columns: minmax(0, 1fr); gap: 6px; padding: 8px 12px; }
  .row { display: flex; gap: 6px; align-items: center; }
  .row input, .row select { flex: 1 1 0; width: 0; min-width: 0; height: 32px; padding: 0 8px; border: 1px solid #c9cdd4; border-radius: 4px; font: inherit; background: #fff; color: #1d2129; }
  button { height: 32px; padding: 0 10px; border: 0; border-radius: 4px; background: #0d70e0; color: #fff; font: inherit; cursor: pointer; white-space: nowrap; }
  button:focus-visible, input:focus-visible, select:focus-visible { outline: 2px solid #f5a623; outline-offset: 1px; }
  label.auto { display: flex; gap: 6px; align-items: center; color: #4e5969; }
  h2 { margin: 4px 12px; font-size: 13px; color: #4e5969; }
  #log { list-style: none; margin: 0 12px 12px; padding: 0; max-height: 220px; overflow: auto; font: 12px/1.4 ui-monospace, Menlo, monospace; }
  #log li { padding: 4px 6px; border-bottom: 1px solid #e5e6eb; background: #fff; word-break: break-all; }
  #log b { color: #0d70e0; }
</style>
</head>
<body>
<header>网页地图 · 演示宿主</header>
<iframe id="map" title="网页地图" data-testid="webmap-frame"></iframe>
<div class="calls">
  <div class="row">
    <input id="lng" aria-label="经度" value="118.796877" inputmode="decimal">
    <input id="lat" aria-label="纬度" value="32.060255" inputmode="decimal">
    <button id="move" data-testid="call-move">moveToLocResp</button>
  </div>
  <label class="auto"><input type="checkbox" id="auto" checked> 收到 moveToLoc 时用上面的位置回复</label>
  <div class="row">
    <select id="city" aria-label="城市" data-testid="city-select">${options}</select>
    <button id="switch" data-testid="call-switch">switchCity</button>
  </div>
  <div class="row">
    <input id="sid" aria-label="站点编号" value="1" inputmode="numeric" data-testid="station-id">
    <button id="open" data-testid="call-open">openSD</button>
  </div>
</div>
<h2>收到的消息</h2>
<ol id="log" data-testid="message-log" aria-live="polite"></ol>
<script>
(function () {
  var frame = document.getElementById('map');
  var own = new URLSearchParams(location.search);
  var q = new URLSearchParams();
  ['long', 'lat', 'city'].forEach(function (k) { if (own.has(k)) q.set(k, own.get(k)); });
  frame.src = '/webmap/index.html' + (q.toString() ? '?' + q.toString() : '');
  var log = document.getElementById('log');
  function call(name, args) {
    frame.contentWindow.postMessage({ call: name, args: args }, location.origin);
  }
  window.addEventListener('message', function (e) {
    // Only the embedded document of this origin speaks to this page.
    if (e.origin !== location.origin || e.source !== frame.contentWindow) return;
    var d = e.data && e.data.data;
    if (!d || typeof d.action !== 'string') return;
    var li = document.createElement('li');
    li.dataset.action = d.action;
    var b = document.createElement('b');
    b.textContent = d.action;
    li.appendChild(b);
    li.appendChild(document.createTextNode(' ' + JSON.stringify(d.env)));
    log.insertBefore(li, log.firstChild);
    if (d.action === 'moveToLoc' && document.getElementById('auto').checked) document.getElementById('move').click();
  });
  document.getElementById('move').onclick = function () {
    call('moveToLocResp', [Number(document.getElementById('lng').value), Number(document.getElementById('lat').value)]);
  };
  document.getElementById('switch').onclick = function () { call('switchCity', [document.getElementById('city').value]); };
  document.getElementById('open').onclick = function () { call('openSD', [document.getElementById('sid').value]); };
})();
</script>
</body>
</html>`
}
