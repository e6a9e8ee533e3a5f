// Runs before the app, in any browser, as plain old script: where the app's own
// script cannot run at all (no modules, or syntax newer than the browser's),
// the page says so instead of staying blank. Kept in the syntax every browser parses.
(function () {
  var text = 'This browser cannot run the plate reader: open the app in another browser, or update this one.';
  var shown = false;
  function show() {
    if (shown) return;
    shown = true;
    var notice = document.createElement('p');
    notice.className = 'notice page-notice';
    notice.setAttribute('role', 'alert');
    notice.textContent = text;
    var at = document.getElementById('app') || document.body;
    at.insertBefore(notice, at.firstChild);
  }
  if (!('noModule' in document.createElement('script'))) {
    document.addEventListener('DOMContentLoaded', show);
    return;
  }
  // A module that fails to parse is reported here, before any of it runs: so
  // before the app has drawn anything (a SyntaxError thrown later is another matter).
  window.addEventListener('error', function (event) {
    var error = event.error;
    var app = document.getElementById('app');
    var parse = (error && error.name === 'SyntaxError') || /SyntaxError/.test(String(event.message));
    if (parse && (!app || !app.firstChild)) show();
  });
})();
