/** Where SMS codes go. `console` and `memory` never leave the machine. */
export interface SmsProvider {
  readonly name: string;
  sendCode(phone: string, code: string): Promise<void>;
}
