// The provider interface and the purposes of codes are the server's (context.ts); these are its implementations.
export type { CodePurpose, NoticeTemplate, SmsProvider } from '../context.js';
