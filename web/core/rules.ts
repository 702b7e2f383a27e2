/** The input rules every form of the client applies before it sends a phone number or a code. */

/** A mainland mobile number: 11 digits beginning with 1. */
export const MOBILE = /^1\d{10}$/;

/** An SMS code as the forms accept it: 4 to 6 digits. */
export const SMS_CODE = /^\d{4,6}$/;

/** True for a mainland mobile number (already trimmed). */
export function isMobile(phone: string): boolean {
  return MOBILE.test(phone);
}

/** True for a code of 4 to 6 digits (already trimmed). */
export function isSmsCode(code: string): boolean {
  return SMS_CODE.test(code);
}
