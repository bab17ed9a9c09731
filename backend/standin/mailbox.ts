// The stand-in's outgoing mail: kept in memory so tests and developers can follow the links.

export type MailType = 'signup' | 'recovery' | 'magiclink' | 'email_change';

export interface Mail {
  to: string;
  type: MailType;
  subject: string;
  text: string;
  /** The verification link, as the hosted mail template would put it. */
  link: string;
  tokenHash: string;
  otp: string;
  sentAt: string;
}

const SUBJECTS: Record<MailType, string> = {
  signup: 'Confirm Your Signup',
  recovery: 'Reset Your Password',
  magiclink: 'Your Magic Link',
  email_change: 'Confirm Email Change',
};

export class Mailbox {
  private readonly mails: Mail[] = [];
  private readonly listeners = new Set<(m: Mail) => void>();

  deliver(m: Omit<Mail, 'subject' | 'text'>): Mail {
    const mail: Mail = { ...m, subject: SUBJECTS[m.type], text: `Follow this link: ${m.link}\nOr enter this code: ${m.otp}` };
    this.mails.push(mail);
    for (const l of this.listeners) l(mail);
    return mail;
  }

  /** Every mail, oldest first; only those to `to` when given. */
  list(to?: string): Mail[] {
    const want = to?.toLowerCase();
    return this.mails.filter((m) => want === undefined || m.to === want);
  }

  latest(to: string, type?: MailType): Mail | undefined {
    return this.list(to).filter((m) => type === undefined || m.type === type).at(-1);
  }

  onMail(listener: (m: Mail) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  clear(): void {
    this.mails.length = 0;
  }
}
