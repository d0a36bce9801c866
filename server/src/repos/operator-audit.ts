import type { Executor } from './executor';

export interface AuditEntry {
  action: string;
  target: 'aftersales' | 'withdrawals' | 'payments' | 'session' | 'warranty_terms';
  target_id: number;
  detail: string;
  ip: string;
  created_at: number;
}

/** Every operator action, written in the transaction of the action itself. */
export class OperatorAuditRepository {
  constructor(private readonly db: Executor) {}

  async record(entry: AuditEntry): Promise<void> {
    await this.db.insertInto('operator_audit').values(entry).execute();
  }

  async latest(limit: number): Promise<AuditEntry[]> {
    return this.db.selectFrom('operator_audit').select(['action', 'target', 'target_id', 'detail', 'ip', 'created_at'])
      .orderBy('id', 'desc').limit(limit).execute() as Promise<AuditEntry[]>;
  }
}
