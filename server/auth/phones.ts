/** Mainland mobile numbers as every sign-in form takes them: 11 digits beginning with 1. */
export const PHONE = /^1\d{10}$/;

export const PHONE_TEXT = '请输入正确的手机号';

/** For logs: the first three and last four digits. */
export function maskPhone(phone: string): string {
  return phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '****';
}
