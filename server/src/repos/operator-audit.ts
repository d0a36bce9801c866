import type { Executor } from './executor';

export interface AuditEntry {
  /** Who acted. */
  operator_id: number;
  operator_name: string;
  action: string;
  target: 'aftersales' | 'withdrawals' | 'payments' | 'session' | 'operators' | 'warranty_terms' | 'order_stages';
  target_id: number;
  /** The reason or the changed value, as entered. */
  detail: string;
  /** The action as a sentence: "张三 驳回提现 #12：户名与卡号不符". */
  summary: string;
  ip: string;
  created_at: number;
}

/** Every operator action, written in the transaction of the action itself. */
export class OperatorAuditRepository {
  constructor(private readonly db: Executor) {}

  async record(entry: AuditEntry): Promise<void> {
    await this.db.insertInto('operator_audit').values(entry).execute();
  }
}
