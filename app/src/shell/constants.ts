/** The build constants record of the host page, with empty texts for absent keys. */
export interface BuildConstants {
  androidDownloadURL: string;
  hostingWith: string;
  defaultServerEndpoint: string;
  buildVerInfo: string;
  officialHomePageURL: string;
  supportContactPictureURL: string;
  analyticsMeasurementId: string;
}

/**
 * Reads the page's record anew on every call; nothing is cached.
 */
export function getBuildConstants(): BuildConstants {
  // Without a window, or on a page that sets no record, an empty object stands in, so the reads
  // below give undefined instead of throwing.
  const record = (typeof window !== 'undefined' ? window.__PredefinedGlobalApplicationConstants__ : undefined) ?? {};
  // Only strings pass: 5, null or undefined each become an empty text.
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  return {
    androidDownloadURL: text(record.androidDownloadURL),
    hostingWith: text(record.hostingWith),
    defaultServerEndpoint: text(record.defaultServerEndpoint),
    buildVerInfo: text(record.buildVerInfo),
    officialHomePageURL: text(record.officialHomePageURL),
    supportContactPictureURL: text(record.supportContactPictureURL),
    analyticsMeasurementId: text(record.analyticsMeasurementId),
  };
}
