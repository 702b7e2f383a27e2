/** Where SMS go: verification codes and account notices. `console` and `memory` never leave the machine. */
export interface SmsProvider {
  readonly name: string;
  sendCode(phone: string, code: string): Promise<void>;
  /** A notice of the account (low balance, devices switched off), as its full text. */
  sendText(phone: string, text: string): Promise<void>;
}
