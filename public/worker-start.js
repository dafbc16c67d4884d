// Starts the database worker as the page begins, before the app's own code has arrived. The page's
// thread lets a new worker start only between its own tasks, and from the moment the app's code
// arrives until the first page is drawn it has none to spare; a worker started here opens the
// ledger meanwhile. The app takes this worker over (src/app/database.ts). The build names the
// worker's script in "data-worker" (vite.config.ts); the development server leaves it empty, and
// there the app starts the worker itself.
;(function () {
  var script = document.currentScript
  var url = script && script.getAttribute('data-worker')
  if (!url || typeof Worker === 'undefined') return
  try {
    var started = { worker: new Worker(url, { type: 'module', name: 'sqlite' }), failed: false }
    // A worker whose script failed before the app took it over is replaced by a new one.
    started.worker.addEventListener('error', function () {
      started.failed = true
    })
    window.__talloraWorker = started
  } catch {
    // the app starts its own
  }
})()
