/*
 * Builds the verification-code mail in one of four languages and delivers mail either through SMTP
 * or as .eml files in a local folder. The configuration picks the transport once, and callers then
 * see just a `send` that takes a finished message, so wording and delivery stay independent. A
 * failed delivery rejects the promise of `send` on both routes.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import nodemailer from 'nodemailer';
import type { Config } from '../config.ts';
import type { MailMessage, MailTransport } from '../deps.ts';
import type { Locale } from '../domain/validation.ts';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../files.ts';

/**
 * The `Record` over `Locale` makes a locale without texts a compile error, so the lookup in
 * `codeMessage` needs no fallback.
 */
const TEXTS: Record<Locale, { subject: string; body: (code: string, minutes: number) => string }> = {
  en: {
    subject: 'Your Zorvane verification code',
    body: (code, minutes) =>
      `Your verification code is ${code}.\nIt is valid for ${minutes} minutes and can be used once.\n\nIf you did not ask for this code, you can ignore this message.`,
  },
  zh_CN: {
    subject: 'Zorvane 验证码',
    body: (code, minutes) =>
      `您的验证码是 ${code}。\n${minutes} 分钟内有效，仅可使用一次。\n\n如果这不是您本人的操作，请忽略此邮件。`,
  },
  zh_TW: {
    subject: 'Zorvane 驗證碼',
    body: (code, minutes) =>
      `您的驗證碼是 ${code}。\n${minutes} 分鐘內有效，僅可使用一次。\n\n如果這不是您本人的操作，請忽略此郵件。`,
  },
  ja: {
    subject: 'Zorvane 認証コード',
    body: (code, minutes) =>
      `認証コードは ${code} です。\n有効期限は ${minutes} 分で、一度だけ使用できます。\n\nお心当たりのない場合は、このメールを破棄してください。`,
  },
};

/** The e-mail that carries a verification code, in the recipient's language. */
export function codeMessage(to: string, locale: Locale, code: string, minutes: number): MailMessage {
  const text = TEXTS[locale];
  return { to, subject: text.subject, text: text.body(code, minutes) };
}

/** Sends through SMTP with nodemailer. */
export function createSmtpTransport(smtpUrl: string, from: string): MailTransport {
  // One transporter serves all sends of this transport.
  const transporter = nodemailer.createTransport(smtpUrl);
  return {
    async send(message) {
      await transporter.sendMail({
        from,
        to: message.to,
        subject: message.subject,
        text: message.text,
        html: message.html,
        headers: message.headers,
      });
    },
  };
}

/**
 * Writes each message as a file to the outbox folder, for a machine without a mail server; the
 * log names the file, never its content.
 */
export function createOutboxTransport(dir: string, from: string, written: (path: string) => void): MailTransport {
  // Shared by all sends of this transport; it is raised with no await in between, so overlapping
  // sends get different numbers.
  let seq = 0;
  return {
    async send(message) {
      await mkdir(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
      const stamp = new Date().toISOString().replace(/[:.]/g, '-');
      // The random part keeps apart the files of two senders in one process.
      const path = join(dir, `${stamp}-${process.pid}-${++seq}-${randomBytes(4).toString('hex')}.eml`);
      // Base64 keeps the subject header ASCII, which the Chinese and Japanese subjects would
      // otherwise break.
      const headers = [
        `From: ${from}`,
        `To: ${message.to}`,
        `Subject: =?UTF-8?B?${Buffer.from(message.subject).toString('base64')}?=`,
        `Date: ${new Date().toUTCString()}`,
        ...Object.entries(message.headers ?? {}).map(([name, value]) => `${name}: ${value}`),
        'MIME-Version: 1.0',
      ];
      // The optional \r keeps line ends that are already CRLF from being doubled: "a\r\nb\nc"
      // becomes "a\r\nb\r\nc".
      const crlf = (text: string) => text.replace(/\r?\n/g, '\r\n');
      const textPart = ['Content-Type: text/plain; charset=UTF-8', 'Content-Transfer-Encoding: 8bit'];
      let content: string;
      if (message.html === undefined) {
        content = `${[...headers, ...textPart].join('\r\n')}\r\n\r\n${crlf(message.text)}\r\n`;
      } else {
        // `seq` was already raised for the path, so file name and boundary carry the same number.
        const boundary = `=_${seq}_${process.pid}_${stamp}`;
        // Parts that end in their own CRLF gain a second one from the join, giving the blank line
        // that must separate headers from body. Plain text comes first because
        // multipart/alternative lists the preferred form last.
        content = [
          `${[...headers, `Content-Type: multipart/alternative; boundary="${boundary}"`].join('\r\n')}\r\n`,
          `--${boundary}`,
          `${textPart.join('\r\n')}\r\n`,
          crlf(message.text),
          `--${boundary}`,
          'Content-Type: text/html; charset=UTF-8\r\nContent-Transfer-Encoding: 8bit\r\n',
          crlf(message.html),
          `--${boundary}--\r\n`,
        ].join('\r\n');
      }
      await writeFile(path, content, { mode: PRIVATE_FILE_MODE });
      // Reached only once the file is complete; a failed write rejects `send` and reports no path.
      written(path);
    },
  };
}

/** SMTP when SMTP_URL is set, else the outbox folder in DATA_DIR. */
export function createMailTransport(config: Config, written: (path: string) => void): MailTransport {
  // An empty `smtpUrl` also selects the outbox; `written` is never called for SMTP.
  if (config.smtpUrl) return createSmtpTransport(config.smtpUrl, config.mailFrom);
  return createOutboxTransport(join(config.dataDir, 'outbox'), config.mailFrom, written);
}
