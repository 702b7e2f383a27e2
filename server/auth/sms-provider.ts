/** What a code is for: signing in (also a password reset and an application), or changing a bank card. */
export type CodePurpose = 'sign-in' | 'bank-card';

/** Where SMS go: verification codes and account notices. `console` and `memory` never leave the machine. */
export interface SmsProvider {
  readonly name: string;
  /** The code's purpose goes with it, so that the text tells the owner what the code would allow. */
  sendCode(phone: string, code: string, purpose: CodePurpose): Promise<void>;
  /** A notice of the account (low balance, devices switched off), as its full text. */
  sendText(phone: string, text: string): Promise<void>;
}
