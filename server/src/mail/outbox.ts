import { randomUUID } from 'node:crypto';
import { appendFile, mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import nodemailer from 'nodemailer';
import type { Logger } from '../log.js';
import type { Settings } from '../settings.js';

export interface OutgoingMail {
  to: string;
  subject: string;
  text: string;
  html: string;
}

export interface StoredMail extends OutgoingMail {
  id: string;
  from: string;
  created_at: string;
  /** The links in the mail, for the development pages and tests. */
  links: string[];
}

export interface Mailer {
  /** True when mail is kept locally and listed at /_dev/mail. */
  readonly local: boolean;
  send(mail: OutgoingMail): Promise<void>;
  /** Newest first; empty when mail goes out through SMTP. */
  list(): Promise<StoredMail[]>;
}

function linksOf(text: string): string[] {
  return [...text.matchAll(/https?:\/\/[^\s"'<>]+|[a-z][a-z0-9+.-]*:\/\/[^\s"'<>]+/gi)].map(
    (m) => m[0],
  );
}

function stored(from: string, mail: OutgoingMail): StoredMail {
  return {
    id: randomUUID(),
    from,
    created_at: new Date().toISOString(),
    links: linksOf(mail.text),
    ...mail,
  };
}

export function memoryOutbox(from: string): Mailer {
  const mails: StoredMail[] = [];
  return {
    local: true,
    async send(mail) {
      mails.push(stored(from, mail));
    },
    async list() {
      return [...mails].reverse();
    },
  };
}

/** One JSON line per mail in the data folder, so mail survives restarts like the users do. */
export function fileOutbox(dir: string, from: string): Mailer {
  const file = path.join(dir, 'outbox.jsonl');
  let chain: Promise<unknown> = Promise.resolve();
  return {
    local: true,
    send(mail) {
      const line = JSON.stringify(stored(from, mail)) + '\n';
      const p = chain.then(async () => {
        await mkdir(dir, { recursive: true, mode: 0o700 });
        await appendFile(file, line, { mode: 0o600 });
      });
      chain = p.catch(() => {});
      return p;
    },
    async list() {
      await chain;
      let text: string;
      try {
        text = await readFile(file, 'utf8');
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
        throw e;
      }
      const out: StoredMail[] = [];
      for (const line of text.split('\n')) {
        if (!line.trim()) continue;
        try {
          out.push(JSON.parse(line) as StoredMail);
        } catch {
          // A line cut short by a crash: skip it, keep the rest.
        }
      }
      return out.reverse();
    },
  };
}

export function smtpMailer(url: string, from: string): Mailer {
  const transport = nodemailer.createTransport(url);
  return {
    local: false,
    async send(mail) {
      await transport.sendMail({ from, ...mail });
    },
    async list() {
      return [];
    },
  };
}

/** SMTP when configured; otherwise the outbox in the data folder (in memory with --memory). */
export function createMailer(settings: Settings, log: Logger): Mailer {
  const inner = settings.smtpUrl
    ? smtpMailer(settings.smtpUrl, settings.smtpFrom)
    : settings.memory
      ? memoryOutbox(settings.smtpFrom)
      : fileOutbox(path.join(settings.dataDir, 'mail'), settings.smtpFrom);
  return {
    local: inner.local,
    async send(mail) {
      await inner.send(mail);
      // The subject only: the body carries one-time links.
      log.info(
        `mail "${mail.subject}" ${inner.local ? 'kept in the outbox (/_dev/mail)' : 'sent'}`,
      );
    },
    list: () => inner.list(),
  };
}
