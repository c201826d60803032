import { randomBytes, randomInt, randomUUID } from 'node:crypto';
import type { Agent } from 'node:https';
import { createSvgCaptchaSource } from './auth/captcha.ts';
import { createMailTransport } from './auth/mailer.ts';
import type { Config } from './config.ts';

/** What the server takes from the outside world, so tests can drive time, randomness, captchas and mail. */
export interface Clock {
  now(): Date;
}

export interface RandomSource {
  bytes(size: number): Buffer;
  /** Integer in [min, max). */
  int(min: number, max: number): number;
  uuid(): string;
}

export interface CaptchaChallenge {
  /** The text a person must type. */
  answer: string;
  /** SVG markup of the picture. */
  svg: string;
}

export interface CaptchaSource {
  create(): CaptchaChallenge;
}

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  /** An HTML body beside the text one. */
  html?: string;
  /** List-Unsubscribe and List-Unsubscribe-Post of a message that has them. */
  headers?: Record<string, string>;
}

export interface MailTransport {
  send(message: MailMessage): Promise<void>;
}

export interface Deps {
  clock: Clock;
  random: RandomSource;
  captcha: CaptchaSource;
  mail: MailTransport;
  /** The agent of requests to push services (tests trust their stand-in's certificate with it). */
  pushAgent?: Agent;
  /** Where the JSON log goes instead of stdout (tests read it). */
  logStream?: NodeJS.WritableStream;
}

export const systemClock: Clock = { now: () => new Date() };

export const cryptoRandom: RandomSource = {
  bytes: (size) => randomBytes(size),
  int: (min, max) => randomInt(min, max),
  uuid: () => randomUUID(),
};

/** The production dependencies: system clock, crypto randomness, svg-captcha, SMTP or the outbox. */
export function createDefaultDeps(config: Config, log: (message: string) => void): Deps {
  return {
    clock: systemClock,
    random: cryptoRandom,
    captcha: createSvgCaptchaSource(cryptoRandom),
    mail: createMailTransport(config, (path) => log(`mail written to ${path}`)),
  };
}
