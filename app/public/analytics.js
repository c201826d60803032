// Loads and configures the analytics tag only when the build constants name a measurement id.
// No screen sends events; the tag's own page view is all it records.
(() => {
  var constants = window.__PredefinedGlobalApplicationConstants__ || {};
  var id = constants.analyticsMeasurementId;
  if (!id || !/^[A-Za-z0-9-]+$/.test(id)) return;
  var tag = document.createElement('script');
  tag.async = true;
  tag.src = 'https://www.googletagmanager.com/gtag/js?id=' + encodeURIComponent(id);
  document.head.appendChild(tag);
  window.dataLayer = window.dataLayer || [];
  // the tag reads the arguments object itself, as its own snippet pushes it
  window.gtag = function () {
    // biome-ignore lint/complexity/noArguments: the tag expects the arguments object
    window.dataLayer.push(arguments);
  };
  window.gtag('js', new Date());
  window.gtag('config', id);
})();
