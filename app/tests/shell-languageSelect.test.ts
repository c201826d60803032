/*
 * Checks the language picker mounted with Ionic and a real localization, not a stub. Its label,
 * placeholder and value are read from the ion-select element, and a choice is made by sending that
 * element's change event. The choice then has to travel through the shared i18n state to storage
 * and back into the drawn label.
 */
import { IonicVue } from '@ionic/vue';
import { mount } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import LanguageSelect from '@/components/LanguageSelect.vue';
import { createLocalization, currentLanguage, LANGUAGE_STORAGE_KEY } from '@/locales/i18n';

beforeEach(() => localStorage.clear());

/**
 * These are properties of the custom element, which the plain HTMLElement type does not know.
 */
type SelectElement = HTMLElement & { label?: string; placeholder?: string; value?: string };
const selectOf = (wrapper: ReturnType<typeof mountSelect>) => wrapper.find('ion-select').element as SelectElement;

function mountSelect(props: Record<string, string> = {}) {
  // A new localization for each mount puts the app back to English after a test that chose
  // Japanese.
  const i18n = createLocalization('en');
  return mount(LanguageSelect, { props, global: { plugins: [IonicVue, i18n] } });
}

describe('LanguageSelect', () => {
  it('offers the four languages in order and shows the language in force', () => {
    const wrapper = mountSelect();
    const select = selectOf(wrapper);
    expect([select.label, select.placeholder, select.value]).toEqual(['Language', 'locale', 'en']);
    expect(wrapper.findAll('ion-select-option').map((o) => o.text())).toEqual([
      '中文简体',
      '中文繁體',
      'English',
      '日本語',
    ]);
  });

  it('takes the label key and placeholder of the screen', () => {
    const wrapper = mountSelect({ labelKey: 'account.SettingsPage.lang', placeholder: 'Locale' });
    expect([selectOf(wrapper).label, selectOf(wrapper).placeholder]).toEqual(['Language', 'Locale']);
  });

  it('sets the chosen language for the whole app and keeps the choice', async () => {
    const wrapper = mountSelect();
    // Ionic carries the new value in detail.value, so the event is built in that form instead of
    // simulating a tap.
    wrapper.find('ion-select').element.dispatchEvent(new CustomEvent('ionChange', { detail: { value: 'ja' } }));
    // once the language's texts have arrived
    await vi.waitFor(() => expect(currentLanguage()).toBe('ja'));
    // The language state changes before the DOM does; one tick lets Vue draw the new label and
    // value.
    await wrapper.vm.$nextTick();
    expect(localStorage.getItem(LANGUAGE_STORAGE_KEY)).toBe('ja');
    // The label is translated again in the component already mounted, without a new mount.
    expect([selectOf(wrapper).label, selectOf(wrapper).value]).toEqual(['言語', 'ja']);
  });
});
