import { ZorvioBackend } from '../backend/ZorvioBackend';

export type Contacts = Record<string, unknown>;

let remembered: Contacts | null = null;

const WHATSAPP_NUMBER = /^593\d{9}$/;

/** The platform's contact data from the backend. */
export const ZorvioContacts = {
  /** The contact data, from memory after the first success; an empty map on any failure (asked again next time). */
  async load(): Promise<Contacts> {
    if (remembered) return remembered;
    try {
      const { data, error } = await ZorvioBackend.client.rpc('zorvio_contacts');
      if (error || typeof data !== 'object' || data === null || Array.isArray(data)) return {};
      remembered = data as Contacts;
      return remembered;
    } catch {
      return {};
    }
  },

  /** The WhatsApp click-to-chat link with `message` for the platform's number, or null without a usable number. */
  whatsapp(contacts: Contacts, message: string): string | null {
    const number = contacts.whatsapp;
    if (typeof number !== 'string' || !WHATSAPP_NUMBER.test(number)) return null;
    return `https://wa.me/${number}?text=${encodeURIComponent(message)}`;
  },

  /** Tests only: forget the remembered data. */
  resetForTests(): void {
    remembered = null;
  },
};
