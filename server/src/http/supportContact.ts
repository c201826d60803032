import QRCode from 'qrcode';
import { isValidEmail, LOCALES, type Locale } from '../domain/validation.ts';

/** What the picture says when the deployment names no support contact (the catalogues hold the same). */
export const NO_SUPPORT_CONTACT: Record<Locale, string> = {
  en: 'No support contact has been set for this server.',
  zh_CN: '此服务器尚未设置支持联系方式。',
  zh_TW: '此伺服器尚未設定支援聯絡方式。',
  ja: 'このサーバーにはサポートの連絡先が設定されていません。',
};

const WIDTH = 360;
const QR_SIDE = 320;
const QUIET_MODULES = 4;

function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

/** One line of text, its size chosen so that it fits the picture's width. */
function textLine(text: string, y: number): string {
  // Wide (CJK) characters take about 1 em, others about 0.6.
  const ems = [...text].reduce((sum, ch) => sum + (/[\u1100-\uffff]/.test(ch) ? 1 : 0.6), 0);
  const size = Math.min(20, Math.floor(((WIDTH - 24) / Math.max(ems, 1)) * 10) / 10);
  return `<text x="${WIDTH / 2}" y="${y}" font-family="sans-serif" font-size="${size}" text-anchor="middle" fill="#212529">${escapeXml(text)}</text>`;
}

/** What a phone's camera opens: an e-mail address as a mailto link, a web address as it is. */
function supportContactTarget(contact: string): string {
  return isValidEmail(contact) ? `mailto:${contact}` : contact;
}

/** The QR code of the contact with the contact written under it, as an SVG document. */
function contactPicture(contact: string): string {
  const qr = QRCode.create(supportContactTarget(contact), { errorCorrectionLevel: 'M' });
  const size = qr.modules.size;
  let path = '';
  for (let row = 0; row < size; row++) {
    for (let col = 0; col < size; col++) {
      if (qr.modules.get(row, col)) path += `M${col + QUIET_MODULES} ${row + QUIET_MODULES}h1v1h-1z`;
    }
  }
  const scale = QR_SIDE / (size + 2 * QUIET_MODULES);
  const left = (WIDTH - QR_SIDE) / 2;
  const height = QR_SIDE + 2 * left + 30;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${height}" viewBox="0 0 ${WIDTH} ${height}">
<rect width="100%" height="100%" fill="#ffffff"/>
<g transform="translate(${left} ${left}) scale(${scale})"><path d="${path}" fill="#000000" shape-rendering="crispEdges"/></g>
${textLine(contact, QR_SIDE + left + 30)}
</svg>
`;
}

function noContactPicture(locale: Locale): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="120" viewBox="0 0 ${WIDTH} 120">
<rect width="100%" height="100%" fill="#ffffff"/>
${textLine(NO_SUPPORT_CONTACT[locale], 66)}
</svg>
`;
}

/**
 * The feedback row's picture for each language, drawn once: the contact's QR code (the same in
 * every language), or a text saying that none is set.
 */
export function supportContactPictures(contact: string): Record<Locale, string> {
  const drawn = contact === '' ? undefined : contactPicture(contact);
  return Object.fromEntries(LOCALES.map((locale) => [locale, drawn ?? noContactPicture(locale)])) as Record<
    Locale,
    string
  >;
}
