// Runs before the first paint: turns the dark theme on when the stored choice (or, for
// "跟随系统", the system) asks for it, so a dark start never flashes white. The app keeps the
// classes and the bar colour in step from then on.
;(function () {
  var mode = null
  try {
    mode = window.localStorage.getItem('tallora.darkMode')
  } catch {
    // storage switched off: follow the system
  }
  var dark =
    mode === 'dark' ||
    (mode !== 'light' && typeof window.matchMedia === 'function' && window.matchMedia('(prefers-color-scheme: dark)').matches)
  var root = document.documentElement
  root.classList.toggle('tl-dark', dark)
  root.classList.toggle('van-theme-dark', dark)
  var bar = document.querySelector('meta[name="theme-color"]')
  // The band colours of theme.css (--tl-band), light and dark.
  if (bar) bar.setAttribute('content', dark ? '#173D1A' : '#1B5E20')
})()
