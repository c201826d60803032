// Build constants of this deployment. Replace this file to change them; the client needs no rebuild.
// The build writes buildVerInfo; an empty defaultServerEndpoint means the server that serves the page.
(function () {
  var constants = {
    androidDownloadURL: '',
    hostingWith: 'android',
    defaultServerEndpoint: '',
    buildVerInfo: '',
    officialHomePageURL: '',
    supportContactPictureURL: '',
    analyticsMeasurementId: '',
  };
  if (!constants.defaultServerEndpoint) constants.defaultServerEndpoint = window.location.origin;
  window.__PredefinedGlobalApplicationConstants__ = Object.freeze(constants);
})();
