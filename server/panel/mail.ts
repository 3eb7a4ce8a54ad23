import nodemailer from "nodemailer";
import type SMTPTransport from "nodemailer/lib/smtp-transport";

/** One message of the panel, in both parts every mail reader can show. */
export interface PanelMail {
  to: string;
  subject: string;
  text: string;
  html: string;
}

export interface Mailer {
  /** True once the server took the message; a failure is logged, never thrown at the page. */
  send(mail: PanelMail): Promise<boolean>;
}

/** Waits that keep a stalled mail server from holding a sign-in for long. */
const MAIL_TIMEOUT_MS = 10_000;

/**
 * `SMTP_URL`, as in smtp://user:password@mail.example:587 or smtps://…:465; a `from` query value
 * names the sender, else no-reply at the mail server's own domain.
 */
export function mailerFor(smtpUrl: string, log: { warn(details: object, message: string): void }): Mailer {
  const url = new URL(smtpUrl);
  if (url.protocol !== "smtp:" && url.protocol !== "smtps:")
    throw new Error(`SMTP_URL inválido: "${url.protocol}" (usa smtp:// o smtps://)`);
  const from = url.searchParams.get("from") ?? `Tavrix <no-reply@${url.hostname}>`;
  url.searchParams.delete("from");
  const transport = nodemailer.createTransport(
    {
      url: url.toString(),
      connectionTimeout: MAIL_TIMEOUT_MS,
      greetingTimeout: MAIL_TIMEOUT_MS,
      socketTimeout: MAIL_TIMEOUT_MS,
    } as SMTPTransport.Options,
    { from },
  );
  return {
    send: async (mail) => {
      try {
        await transport.sendMail(mail);
        return true;
      } catch (error) {
        log.warn({ err: error, subject: mail.subject }, "panel mail not sent");
        return false;
      }
    },
  };
}
