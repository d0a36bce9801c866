/**
 * The back office's shared terms: operator roles, which role may take which action, and the names
 * of its session cookie and write header. The backend enforces them; the back office only hides
 * what the signed-in role may not do.
 */

export const OPERATOR_ROLES = ['service', 'finance', 'admin'] as const;
export type OperatorRole = (typeof OPERATOR_ROLES)[number];

export const ROLE_TEXT: Readonly<Record<OperatorRole, string>> = {
  service: '客服',
  finance: '财务',
  admin: '管理员',
};

export function isOperatorRole(value: unknown): value is OperatorRole {
  return typeof value === 'string' && (OPERATOR_ROLES as readonly string[]).includes(value);
}

/** Every write of the back office and the one role that may make it. */
export const ACTION_ROLE = {
  assignClaim: 'service',
  closeClaim: 'service',
  /** Settles the objected stage of a claim: the money to the craftsman or back to the customer. */
  resolveStage: 'service',
  moveWithdrawal: 'finance',
  markRefunded: 'finance',
  addOperator: 'admin',
  disableOperator: 'admin',
  resetPassword: 'admin',
  setWarrantyTerm: 'admin',
} as const satisfies Record<string, OperatorRole>;
export type BackofficeAction = keyof typeof ACTION_ROLE;

/** Lists only some roles read (the audit, the operators and the warranty terms are the administrator's). */
export const LIST_ROLES = {
  claims: OPERATOR_ROLES,
  withdrawals: ['finance', 'admin'],
  orders: OPERATOR_ROLES,
  stages: OPERATOR_ROLES,
  payments: ['finance', 'admin'],
  audit: ['admin'],
  operators: ['admin'],
  /** Every trade's warranty months (not paged). */
  'warranty-terms': ['admin'],
} as const satisfies Record<string, readonly OperatorRole[]>;
export type BackofficeList = keyof typeof LIST_ROLES;

export function mayRead(role: OperatorRole, list: BackofficeList): boolean {
  return (LIST_ROLES[list] as readonly OperatorRole[]).includes(role);
}

/** The cookie that holds a signed-in back-office browser's session. */
export const OPERATOR_COOKIE = 'tessaro_operator';
/** The header every write carries: the session's own token, which another site cannot read. */
export const CSRF_HEADER = 'x-csrf-token';
/** Rows per page of every back-office list. */
export const BACKOFFICE_PAGE_ROWS = 20;
/** The longest page a list answers. */
export const BACKOFFICE_MAX_ROWS = 100;
