/*
 * Runs the shared application form as the salesperson's screen; payee, bank card and bank name may
 * be left empty.
 */
import type { ScreenHost } from '../core/host.js';
import { startApplyForm } from './apply-form.js';

export function start(host: ScreenHost): Promise<void> {
  return startApplyForm(host, {
    userType: 'salesperson',
    path: '/registration/salesperson-apply',
    ownFields: ['name', 'payee_name', 'bank_card_no', 'bank_name'],
    required: ['name', 'phone', 'verify_code', 'id_card'],
    missingText: '请填写完整信息（姓名、手机号、验证码、身份证号必填）',
  });
}
