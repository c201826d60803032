import { defineStore } from 'pinia';
import { ref } from 'vue';
import type { Contact } from '@/services/records';

export const useContactsStore = defineStore('contacts', () => {
  /** The contact the editor edits; the empty record to create one. */
  const currentContact = ref<Contact>({});
  /** "OnboardingGuide" when the pipeline's first-contact prompt opened the editor. */
  const reasonCreateContact = ref('');
  /** The write kept on the device that the editor edits; '' for none. */
  const outboxKey = ref('');
  return { currentContact, reasonCreateContact, outboxKey };
});
