/*
 * Runs the shared application form as the dealer's screen; licence number and address stay
 * optional because they are not among the required ids.
 */
import type { ScreenHost } from '../core/host.js';
import { startApplyForm } from './apply-form.js';

export function start(host: ScreenHost): Promise<void> {
  return startApplyForm(host, {
    userType: 'dealer',
    path: '/registration/dealer-apply',
    ownFields: ['company_name', 'legal_person', 'license_no', 'address'],
    required: ['company_name', 'legal_person', 'phone', 'verify_code', 'id_card'],
    missingText: '请填写完整信息（公司名称、法人、手机号、验证码、身份证号必填）',
  });
}
