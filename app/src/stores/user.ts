import { defineStore } from 'pinia';
import { ref } from 'vue';

/** Local storage keys: the user stays signed in across restarts. */
export const TOKEN_STORAGE_KEY = 'user_token';
export const EMAIL_STORAGE_KEY = 'user_email';

function read(key: string): string {
  try {
    return localStorage.getItem(key) ?? '';
  } catch {
    return '';
  }
}

function write(key: string, value: string): void {
  try {
    if (value) localStorage.setItem(key, value);
    else localStorage.removeItem(key);
  } catch {
    // storage unavailable: the value lasts until the app closes
  }
}

export const useUserStore = defineStore('user', () => {
  const token = ref(read(TOKEN_STORAGE_KEY));
  const email = ref(read(EMAIL_STORAGE_KEY));

  function getToken(): string {
    return token.value;
  }
  /** The empty text signs out. */
  function setToken(value: string): void {
    token.value = value ?? '';
    write(TOKEN_STORAGE_KEY, token.value);
  }
  function getEmail(): string {
    return email.value;
  }
  function setEmail(value: string): void {
    email.value = value ?? '';
    write(EMAIL_STORAGE_KEY, email.value);
  }

  return { token, email, getToken, setToken, getEmail, setEmail };
});
