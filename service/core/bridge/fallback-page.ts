// Served when the page has not been built (build/page/index.html missing): a plain page that
// shows the version and the settings through the bridge, so a checkout without the page build
// still proves the service works.
export const FALLBACK_SCRIPT_PATH = "/palvane-fallback.js";

export const FALLBACK_PAGE = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>Palvane</title>
<script src="${FALLBACK_SCRIPT_PATH}" defer></script></head>
<body>
<h1>Palvane</h1>
<p>The page has not been built yet; run <code>npm run build:page</code>.</p>
<p>Version: <span id="palvane-version">…</span></p>
<pre id="palvane-settings"></pre>
</body>
</html>
`;

export const FALLBACK_SCRIPT = `"use strict";
window.palvane.getVersion().then(function (version) {
  document.getElementById("palvane-version").textContent = version;
});
window.palvane.getAppSettings().then(function (settings) {
  document.getElementById("palvane-settings").textContent = JSON.stringify(settings, null, 2);
});
`;
