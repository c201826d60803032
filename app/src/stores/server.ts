import { defineStore } from 'pinia';
import { ref } from 'vue';

/** Local storage key of the server base URL; start-up fills it before this store exists. */
export const SERVER_ENDPOINT_KEY = 'server_endpoint';

function readEndpoint(): string {
  try {
    return localStorage.getItem(SERVER_ENDPOINT_KEY) ?? '';
  } catch {
    return '';
  }
}

export const useServerStore = defineStore('server', () => {
  const endpoint = ref(readEndpoint());

  function getEndpoint(): string {
    return endpoint.value;
  }
  /** Every later request goes to the new base URL. */
  function setEndpoint(value: string): void {
    endpoint.value = value ?? '';
    try {
      localStorage.setItem(SERVER_ENDPOINT_KEY, endpoint.value);
    } catch {
      // storage unavailable: the endpoint lasts until the app closes
    }
  }
  /** The base URL without trailing "/", followed by "/api". */
  function getAPIEndpoint(): string {
    return `${endpoint.value.replace(/\/+$/, '')}/api`;
  }

  return { endpoint, getEndpoint, setEndpoint, getAPIEndpoint };
});
