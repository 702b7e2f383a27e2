/**
 * The one catalogue of refusals. Each kind has its envelope code, HTTP status and the
 * Chinese text users see; a domain throws `new AppError('NOT_FOUND')` or passes its own text.
 * 401, 403, 1001, 1002 and 1004 end or redirect a session in the client: only the session kinds use them.
 */
export const ERRORS = {
  BAD_REQUEST: { code: 400, status: 400, msg: '请求参数有误' },
  UNAUTHENTICATED: { code: 401, status: 401, msg: '未登录或登录已过期' },
  AUDIT_NOT_APPROVED: { code: 403, status: 403, msg: '账号审核未通过，暂不能使用该功能' },
  FORBIDDEN: { code: 4003, status: 403, msg: '无权访问' },
  ACCOUNT_DISABLED: { code: 1002, status: 403, msg: '账号已被停用，请联系客服' },
  LOGIN_REFUSED: { code: 1003, status: 400, msg: '用户名或密码不正确' },
  /** The client takes this code to the password change: someone else chose the password of this account. */
  PASSWORD_CHANGE_REQUIRED: { code: 1004, status: 403, msg: '为了账户安全，请先修改初始密码' },
  NOT_FOUND: { code: 404, status: 404, msg: '记录不存在' },
  CONFLICT: { code: 409, status: 409, msg: '操作冲突，请刷新后重试' },
  TOO_MANY: { code: 429, status: 429, msg: '操作过于频繁，请稍后再试' },
  UNAVAILABLE: { code: 503, status: 503, msg: '服务暂不可用，请稍后重试' },
  TIMEOUT: { code: 504, status: 504, msg: '设备响应超时，请稍后重试' },
  INTERNAL: { code: 500, status: 500, msg: '服务繁忙，请稍后重试' },
} as const;

export type ErrorKind = keyof typeof ERRORS;

export class AppError extends Error {
  readonly kind: ErrorKind;
  readonly code: number;
  readonly status: number;
  /** Seconds after which a refused caller may try again (rate limits). */
  readonly retryAfter?: number;

  constructor(kind: ErrorKind, message?: string, options: { retryAfter?: number } = {}) {
    const entry = ERRORS[kind];
    super(message ?? entry.msg);
    this.kind = kind;
    this.code = entry.code;
    this.status = entry.status;
    this.retryAfter = options.retryAfter;
  }
}
