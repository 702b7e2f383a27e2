/**
 * Where a partner application stands. While it is pending the screen asks the server every
 * 5 s and changes as soon as the state does; it never leaves by itself.
 */
import { createCore, type ScreenHost } from '../core/core.js';
import { isSet } from '../core/is-set.js';
import type { AuditInfo } from '../core/auth.js';
import { byId, setText } from '../core/dom.js';

interface Look {
  icon: string;
  title: string;
  sub: string;
  pending: boolean;
  rejected: boolean;
}

const PENDING: Look = { icon: '⏳', title: '审核中', sub: '资料已提交，请等待审核', pending: true, rejected: false };
const LOOKS: Record<string, Look> = {
  pending: PENDING,
  approved: { icon: '✅', title: '审核已通过', sub: '恭喜！审核已通过，请返回登录', pending: false, rejected: false },
  rejected: { icon: '❌', title: '审核未通过', sub: '很遗憾，审核未通过，请修改后重新提交', pending: false, rejected: true },
};

const POLL_MS = 5000;

interface StatusAnswer {
  audit_status?: unknown;
  user_type?: unknown;
  reject_reason?: unknown;
}

const textOr = (value: unknown, fallback: string) => (isSet(value) ? String(value) : fallback);

export function start(host: ScreenHost): Promise<void> {
  const { API, Auth } = createCore(host);
  const doc = host.document;
  const show = (id: string, shown: boolean) => {
    const node = byId(doc, id);
    if (node) node.hidden = !shown;
  };

  const state = {
    /** The status last shown, also one the table does not know. */
    current: undefined as string | undefined,
    timer: undefined as number | undefined,
    /** Status requests sent so far; each answer carries the number of its request. */
    sent: 0,
    /** How many requests had been sent when the shown state last changed. */
    changedAt: 0,
  };

  function stopPolling(): void {
    host.clock.clearInterval(state.timer);
    state.timer = undefined;
  }

  function showState(status: string, record: AuditInfo | null): void {
    const look = LOOKS[status] ?? PENDING;
    setText(doc, 'status-icon', look.icon);
    setText(doc, 'status-title', look.title);
    setText(doc, 'status-sub', look.sub);
    setText(doc, 'info-status', look.title);
    setText(doc, 'info-type', record?.user_type === 'dealer' ? '经销商' : '业务员');
    show('pending-hint', look.pending);
    show('reapply', look.rejected);
    show('reapply-tip', look.rejected);
    show('reject-box', false);
    if (status === 'rejected' && isSet(record?.reject_reason)) {
      setText(doc, 'reject-reason', String(record?.reject_reason));
      show('reject-box', true);
    }
    state.current = status;
    state.changedAt = state.sent;
    stopPolling();
    if (look.pending) state.timer = host.clock.setInterval(poll, POLL_MS);
  }

  /** The status request with its sequence number; a failure yields nothing. */
  async function ask(): Promise<{ seq: number; answer: StatusAnswer | null }> {
    const seq = ++state.sent;
    try {
      const answer = await API.request<StatusAnswer | null>('/registration/status', { hideError: true });
      return { seq, answer: answer && typeof answer === 'object' ? answer : null };
    } catch {
      return { seq, answer: null };
    }
  }

  async function poll(): Promise<void> {
    const { seq, answer } = await ask();
    // An answer to a request sent before the shown state changed is older than that state.
    if (seq <= state.changedAt) return;
    if (!answer || !isSet(answer.audit_status)) return;
    const status = String(answer.audit_status);
    if (status === state.current) return;
    const record: AuditInfo = Auth.getAuditInfo() ?? {};
    record.audit_status = status;
    record.reject_reason = textOr(answer.reject_reason, '');
    Auth.setAuditInfo(record);
    showState(status, record);
  }

  async function open(): Promise<void> {
    const stored = Auth.getAuditInfo();
    if (stored && isSet(stored.audit_status)) return showState(String(stored.audit_status), stored);
    const { answer } = await ask();
    if (answer && isSet(answer.audit_status)) {
      const status = String(answer.audit_status);
      const record: AuditInfo = {
        user_type: textOr(answer.user_type, ''),
        audit_status: status,
        reject_reason: textOr(answer.reject_reason, ''),
      };
      Auth.setAuditInfo(record);
      return showState(status, record);
    }
    showState('pending', null);
  }

  byId(doc, 'back-login')?.addEventListener('click', () => host.navigate('login'));
  byId(doc, 'reapply')?.addEventListener('click', () => {
    const record = Auth.getAuditInfo();
    Auth.clearAuditInfo();
    host.navigate(record?.user_type === 'dealer' ? 'registration/dealer-apply' : 'registration/salesperson-apply');
  });

  return open();
}
