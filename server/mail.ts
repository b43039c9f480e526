/**
 * The service's only mail: the link that proves a self-registered address. Sent through the
 * relay of SMTP_URL; links are built on PUBLIC_URL, never on the Host a request named, so a
 * forged Host cannot send a user to someone else's server.
 */
import nodemailer from 'nodemailer';
import type { Settings } from './settings';

export interface Mailer {
  send(to: string, subject: string, text: string): Promise<void>;
  close(): void;
}

export function smtpMailer(url: string, from: string): Mailer {
  const transport = nodemailer.createTransport(url);
  return {
    async send(to, subject, text) {
      await transport.sendMail({ from, to, subject, text });
    },
    close: () => transport.close(),
  };
}

export function confirmationLink(settings: Pick<Settings, 'publicUrl'>, token: string): string {
  return `${settings.publicUrl}Account/Confirm?token=${encodeURIComponent(token)}`;
}

export function confirmationText(link: string, lifetimeHours: number): string {
  return `Someone, probably you, signed up for Tolvik Forms with this address.

To confirm that the address is yours, open this link within ${lifetimeHours} hours:

${link}

If it was not you, ignore this message: the account stays without access to any organisation.
`;
}
