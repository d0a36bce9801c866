/**
 * The payment plan on the order detail: a timeline of the order's stages, each with its state,
 * amount and evidence. The craftsman proposes the plan once he has accepted, the customer agrees
 * to it, pays each stage into escrow, then confirms the stage or objects to it once the
 * craftsman has submitted its photos. The buttons come from the declared steps of the stage
 * life cycle for the viewer's side; an order without a plan shows its single deposit as one stage.
 */
// Screen models take reactivity alone, not the Vue renderer, so they run headless.
import { reactive } from '@vue/reactivity';
import { isOk } from '../../../protocol/envelope';
import { ORDER_STATUS } from '../../../protocol/lifecycle';
import type { WxPayOrderInfo } from '../../../protocol/records';
import {
  MAX_STAGE_PHOTOS, MAX_STAGES, STAGE, stagePlan as isStagePlan, stageStepsFrom, stageStyle,
  type StagePlan, type StageRecord, type StageTransition,
} from '../../../protocol/stages';
import type { Mode } from '../../../protocol/user';
import type { AppContext } from '../../core/context';
import { createActionKey, type ActionKey } from '../../core/requestKeys';
import type { UploadEntry } from '../../core/uploads/index';
import { PAYMENT_OK } from '../../platform/index';
import { createPhotoForm, type PhotoForm } from './photoForm';
import { CONFIRM_TITLE, OPERATION_DONE, PAY_FAILED } from '../../core/texts';

export const STAGE_TEXT = {
  title: '付款方案',
  propose: '提出付款方案',
  addStage: '添加阶段',
  sendPlan: '提交方案',
  pay: '支付本阶段',
  sendEvidence: '提交',
  sendObjection: '提交异议',
  needName: '请填写每个阶段的名称和金额',
  needPhotos: '请上传本阶段的照片',
  needReason: '请填写异议理由',
  done: OPERATION_DONE,
  payFailed: PAY_FAILED,
  releaseDue: '自动放款',
  waiting: '等待对方操作',
} as const;

/** Stage names the proposal form starts from. */
export const SUGGESTED_STAGES = ['开工', '水电', '泥木', '油漆', '竣工'] as const;

export interface DraftStage {
  name: string;
  amount: string;
}

/** A button of a stage: a declared step for the viewer's side, or the customer's payment. */
export interface StageButton {
  text: string;
  action: 'agree' | 'pay' | 'submit' | 'confirm' | 'object';
  confirm: string;
}

export type StageForm =
  | { kind: 'none' }
  | { kind: 'propose'; draft: DraftStage[] }
  | { kind: 'evidence'; stageId: number; note: string; photos: UploadEntry[] }
  | { kind: 'object'; stageId: number; reason: string };

export interface StagePlanState {
  orderId: number;
  plan: StagePlan | null;
  form: StageForm;
  busy: boolean;
}

export interface StagePlanModel {
  state: StagePlanState;
  readonly oss: string;
  load(orderId: number): Promise<void>;
  /** Whether the viewer may propose a plan: the craftsman of an accepted, unpaid order without an agreed plan. */
  canPropose(order: { status: number | string; ispay?: number | string } | null): boolean;
  buttons(stage: StageRecord): StageButton[];
  statusText(stage: StageRecord): { text: string; color: string };
  /** "YYYY-MM-DD" of a time in seconds, China time; '' for none. */
  day(seconds: number): string;
  startProposal(): void;
  addDraftStage(): void;
  removeDraftStage(index: number): void;
  editDraft(index: number, field: keyof DraftStage, value: string): void;
  sendProposal(): Promise<void>;
  tap(stage: StageRecord, button: StageButton): Promise<void>;
  evidenceUpload(): PhotoForm | null;
  editNote(text: string): void;
  editReason(text: string): void;
  sendEvidence(): Promise<void>;
  sendObjection(): Promise<void>;
  closeForm(): void;
  preview(stage: StageRecord, index: number): void;
}

const STEP_ACTIONS: Readonly<Record<number, StageButton['action']>> = {
  [STAGE.agreed]: 'agree', [STAGE.submitted]: 'submit', [STAGE.released]: 'confirm', [STAGE.objected]: 'object',
};

/**
 * `sf` names the viewer's side; `changed` runs after a step the order itself may show (a paid
 * stage starts the construction).
 */
export function createStagePlan(ctx: AppContext, sf: () => Mode | null, changed: () => void): StagePlanModel {
  const state = reactive<StagePlanState>({ orderId: 0, plan: null, form: { kind: 'none' }, busy: false });
  const log = (what: string, error: unknown) => ctx.platform.log.log(`stage plan: ${what}`, error);
  const keys = new Map<string, ActionKey>();
  let evidenceForm: PhotoForm | null = null;
  const keyOf = (action: string) => {
    let key = keys.get(action);
    if (!key) keys.set(action, (key = createActionKey()));
    return key;
  };

  /** One write at a time; a refusal is shown, an answer of either kind ends the action's key. */
  async function write(action: string, call: (reqkey: string) => Promise<{ msg: string }>): Promise<boolean> {
    if (state.busy) return false;
    state.busy = true;
    const key = keyOf(action);
    try {
      const answer = await call(key.current());
      key.answered();
      if (answer.msg !== 'ok') {
        ctx.toast(answer.msg);
        return false;
      }
      return true;
    } catch (error) {
      // A network failure keeps the key: the next tap repeats the same action.
      log(`${action} not answered`, error);
      return false;
    } finally {
      state.busy = false;
    }
  }

  async function load(orderId: number): Promise<void> {
    state.orderId = orderId;
    const { uid, token } = ctx.credentials();
    try {
      const answer = await ctx.backend.service('stage_plan', { project_id: orderId, uid, token });
      if (isOk(answer) && isStagePlan(answer.data) && state.orderId === orderId) state.plan = answer.data;
    } catch (error) {
      log('not loaded', error);
    }
  }

  async function afterStep(): Promise<void> {
    state.form = { kind: 'none' };
    ctx.toast(STAGE_TEXT.done);
    await load(state.orderId);
    changed();
  }

  async function pay(stage: StageRecord): Promise<void> {
    if (state.busy) return;
    state.busy = true;
    const { uid, token } = ctx.credentials();
    const key = keyOf(`pay-${stage.id}`);
    try {
      const answer = await ctx.backend.service('stage_weixinpay', { stage_id: stage.id, uid, token, reqkey: key.current() });
      key.answered();
      const orderInfo: WxPayOrderInfo | undefined = answer.orderInfo;
      if (!orderInfo) {
        void ctx.platform.ui.showModal({ title: STAGE_TEXT.payFailed, content: answer.msg, showCancel: false });
        return;
      }
      const { appid, noncestr, package: pkg, partnerid, prepayid, timestamp, sign } = orderInfo;
      const report = await ctx.platform.payment.requestPayment({
        provider: 'wxpay', orderInfo: { appid, noncestr, package: pkg, partnerid, prepayid, timestamp, sign },
      });
      if (report.errMsg !== PAYMENT_OK) {
        void ctx.platform.ui.showModal({ title: STAGE_TEXT.payFailed, content: report.errMsg, showCancel: false });
        return;
      }
    } catch (error) {
      // Failed or cancelled: the stage stays payable.
      log('payment not made', error);
      return;
    } finally {
      state.busy = false;
    }
    await afterStep();
  }

  const model: StagePlanModel = {
    state,
    oss: ctx.$oss,
    load,
    canPropose(order) {
      if (sf() !== 'gj' || !order || Number(order.status) !== ORDER_STATUS.accepted || Number(order.ispay ?? 0) === 1) return false;
      const plan = state.plan;
      return plan !== null && (plan.proposed === 0 || plan.stages.every((s) => s.status === STAGE.proposed));
    },
    buttons(stage) {
      const side = sf() === 'yh' ? 'customer' : sf() === 'gj' ? 'craftsman' : null;
      if (!side) return [];
      // The default plan's one stage is the single deposit: the order's own bar pays it.
      if (stage.id === 0) return [];
      const declared: StageButton[] = stageStepsFrom(stage.status, side)
        .filter((step: StageTransition) => step.control !== '' && STEP_ACTIONS[step.to] !== undefined)
        .map((step) => ({ text: step.control, action: STEP_ACTIONS[step.to]!, confirm: step.confirm }));
      // Agreeing takes the whole plan: the first stage carries the button.
      const shown = declared.filter((b) => b.action !== 'agree' || stage.seq === 1);
      const payable = side === 'customer' && stage.status === STAGE.agreed
        && (state.plan?.stages ?? []).every((s) => s.seq >= stage.seq || s.status >= STAGE.escrowed);
      return payable ? [...shown, { text: STAGE_TEXT.pay, action: 'pay', confirm: '' }] : shown;
    },
    statusText(stage) {
      const style = stageStyle(stage.status);
      return { text: style.text, color: style.color };
    },
    day(seconds) {
      if (!seconds) return '';
      return new Date((seconds + 8 * 3600) * 1000).toISOString().slice(0, 10);
    },
    startProposal() {
      const current = state.plan?.proposed ? state.plan.stages.map((s) => ({ name: s.name, amount: String(s.amount) })) : [];
      state.form = { kind: 'propose', draft: current.length > 0 ? current : SUGGESTED_STAGES.slice(0, 3).map((name) => ({ name, amount: '' })) };
    },
    addDraftStage() {
      if (state.form.kind !== 'propose' || state.form.draft.length >= MAX_STAGES) return;
      state.form.draft.push({ name: SUGGESTED_STAGES[state.form.draft.length] ?? '', amount: '' });
    },
    removeDraftStage(index) {
      if (state.form.kind === 'propose' && state.form.draft.length > 1) state.form.draft.splice(index, 1);
    },
    editDraft(index, field, value) {
      const row = state.form.kind === 'propose' ? state.form.draft[index] : undefined;
      if (row) row[field] = value;
    },
    async sendProposal() {
      if (state.form.kind !== 'propose') return;
      const draft = state.form.draft;
      if (draft.some((row) => row.name.trim() === '' || row.amount.trim() === '')) {
        ctx.toast(STAGE_TEXT.needName);
        return;
      }
      const { uid, token } = ctx.credentials();
      const sent = await write('propose', (reqkey) => ctx.backend.service('stage_propose', {
        project_id: state.orderId, uid, token, names: draft.map((r) => r.name.trim()), amounts: draft.map((r) => r.amount.trim()), reqkey,
      }));
      if (sent) await afterStep();
    },
    async tap(stage, button) {
      if (button.confirm !== '') {
        const answer = await ctx.platform.ui.showModal({ title: CONFIRM_TITLE, content: button.confirm });
        if (!answer.confirm) return;
      }
      const { uid, token } = ctx.credentials();
      switch (button.action) {
        case 'pay': return pay(stage);
        case 'submit': {
          const photos = reactive<UploadEntry[]>([]);
          evidenceForm = createPhotoForm(ctx, photos);
          state.form = { kind: 'evidence', stageId: stage.id, note: '', photos };
          return;
        }
        case 'object':
          state.form = { kind: 'object', stageId: stage.id, reason: '' };
          return;
        case 'agree':
          if (await write('agree', (reqkey) => ctx.backend.service('stage_agree', { project_id: state.orderId, uid, token, reqkey }))) await afterStep();
          return;
        case 'confirm':
          if (await write(`confirm-${stage.id}`, (reqkey) => ctx.backend.service('stage_confirm', { stage_id: stage.id, uid, token, reqkey }))) await afterStep();
          return;
      }
    },
    evidenceUpload() {
      return state.form.kind === 'evidence' ? evidenceForm : null;
    },
    editNote(text) {
      if (state.form.kind === 'evidence') state.form.note = text;
    },
    editReason(text) {
      if (state.form.kind === 'object') state.form.reason = text;
    },
    async sendEvidence() {
      const form = state.form;
      if (form.kind !== 'evidence' || !evidenceForm || !evidenceForm.ready()) return;
      const imgs = evidenceForm.upload.collectImgs().slice(0, MAX_STAGE_PHOTOS);
      if (imgs.length === 0) {
        ctx.toast(STAGE_TEXT.needPhotos);
        return;
      }
      // Where the phone is as the photos go: given when the user allows it, left out when not.
      const position = await ctx.platform.device.getLocation()
        .then((p) => `${p.latitude.toFixed(6)},${p.longitude.toFixed(6)}`, () => '');
      const { uid, token } = ctx.credentials();
      const sent = await write(`submit-${form.stageId}`, (reqkey) => ctx.backend.service('stage_submit', {
        stage_id: form.stageId, uid, token, imgs, positions: imgs.map(() => position), note: form.note, reqkey,
      }));
      if (sent) await afterStep();
    },
    async sendObjection() {
      const form = state.form;
      if (form.kind !== 'object') return;
      if (form.reason.trim() === '') {
        ctx.toast(STAGE_TEXT.needReason);
        return;
      }
      const { uid, token } = ctx.credentials();
      const sent = await write(`object-${form.stageId}`, (reqkey) => ctx.backend.service('stage_object', {
        stage_id: form.stageId, uid, token, reason: form.reason.trim(), reqkey,
      }));
      if (sent) await afterStep();
    },
    closeForm() {
      state.form = { kind: 'none' };
      evidenceForm = null;
    },
    preview(stage, index) {
      const urls = stage.photos.map((p) => ctx.$oss + p.path);
      if (urls.length > 0) ctx.platform.device.previewImage({ urls, current: index });
    },
  };
  return model;
}
