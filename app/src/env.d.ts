/// <reference types="vite/client" />

declare module '*.vue' {
  import type { DefineComponent } from 'vue';

  const component: DefineComponent<object, object, unknown>;
  export default component;
}

/** The build constants record; app/public/constants.js defines it before the client loads. */
interface PredefinedGlobalApplicationConstants {
  androidDownloadURL?: string;
  hostingWith?: string;
  defaultServerEndpoint?: string;
  buildVerInfo?: string;
  officialHomePageURL?: string;
  supportContactPictureURL?: string;
  analyticsMeasurementId?: string;
}

/**
 * Merges with the DOM's Window because the file has no top-level import or export; adding one
 * would make these declarations local to a module.
 */
interface Window {
  __PredefinedGlobalApplicationConstants__?: PredefinedGlobalApplicationConstants;
}

/**
 * When nothing has defined it, reading this bare name throws a ReferenceError, while the property
 * on `window` gives undefined.
 */
declare var __PredefinedGlobalApplicationConstants__: PredefinedGlobalApplicationConstants | undefined;
