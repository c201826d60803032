import type { Config } from '../config.ts';

const ANALYTICS_SCRIPT = 'https://www.googletagmanager.com';
const ANALYTICS_CONNECT = ['https://*.google-analytics.com', 'https://*.analytics.google.com'];

/**
 * Directives of the served client's content security policy. connect-src takes any http(s)
 * origin because the developer screen may point the client at another server; img-src data:
 * is the captcha; Ionic and the rich-text editor insert inline styles.
 */
export function contentSecurityPolicy(config: Config, analyticsId = config.analyticsMeasurementId) {
  const analytics = analyticsId !== '';
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", ...(analytics ? [ANALYTICS_SCRIPT] : [])],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', ...(analytics ? [ANALYTICS_SCRIPT, ...ANALYTICS_CONNECT] : [])],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", 'http:', 'https:'],
    'manifest-src': ["'self'"],
    'worker-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}
