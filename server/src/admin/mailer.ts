/*
 * Builds a mailer with a single send method, and settles once, at creation, whether messages go to
 * the outbox or out through SMTP.
 */
import nodemailer from "nodemailer";
import type { AdminSettings } from "./settings.ts";

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
}

/** Where the outbox driver keeps messages instead of sending them. */
export interface MailOutbox {
  addMail(message: MailMessage, now: number): Promise<void>;
}

export function createMailer(
  settings: AdminSettings["mail"],
  outbox: MailOutbox,
  now: () => number,
): Mailer {
  // Without an SMTP address the outbox is used, whatever the driver setting says.
  if (settings.driver === "outbox" || settings.smtpUrl === undefined) {
    return { send: (message) => outbox.addMail(message, now()) };
  }
  // URL keeps the user name and password percent-encoded, so both are decoded below before they
  // reach the server.
  const url = new URL(settings.smtpUrl);
  const transport = nodemailer.createTransport(
    {
      host: url.hostname,
      port: url.port === "" ? undefined : Number(url.port),
      secure: url.protocol === "smtps:",
      auth:
        url.username === ""
          ? undefined
          : { user: decodeURIComponent(url.username), pass: decodeURIComponent(url.password) },
      connectionTimeout: settings.timeoutMs,
      greetingTimeout: settings.timeoutMs,
      socketTimeout: settings.timeoutMs,
    },
    { from: settings.from },
  );
  return {
    send: async (message) => {
      // A failed sending rejects to the caller; nothing is tried again here.
      await transport.sendMail(message);
    },
  };
}
