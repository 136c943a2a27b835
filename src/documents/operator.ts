import { settings } from '../store/settings';

// The panel operator's particulars, named once for every document. An operator replaces these
// values, not the texts that quote them. The support address is a build setting.

export const operator = {
  /** The company that runs the panel. */
  companyName: 'Quorvia Research Ltd',
  /** Its company registration number. */
  registrationNumber: '09876543',
  /** Its registered office, on one line. */
  address: '12 Harbour Row, Bristol BS1 4QR, United Kingdom',
  /** The company's name as the Russian documents give it. */
  companyNameRu: 'ООО «Кворвия Ресерч»',
  /** Its registration number in Russia (OGRN). */
  registrationNumberRu: '1237700012345',
  /** Its registered office in Russia, on one line. */
  addressRu: '125009, г. Москва, ул. Примерная, д. 7, офис 12',
  /** The address panelists write to for support. */
  supportEmail: settings.supportEmail,
  /** The panel's web site, quoted as plain text. */
  website: 'www.quorvia.example',
} as const;
