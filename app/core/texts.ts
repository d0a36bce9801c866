/**
 * Texts the app shows in many places, declared once. Screens and widgets read them here; the few
 * that the app's first script needs are declared in `firstScreenTexts.ts` and read here too.
 */
export {
  LOCATING, MESSAGE_RECEIVED, PICTURE_MESSAGE, SENDING, UPLOADING, WAITING_FOR_NETWORK,
} from './firstScreenTexts';

/** A call that got no answer: no network, a stalled link, the time-out. */
export const NETWORK_UNAVAILABLE = '网络不可用，请稍后重试';

/** Something that needs a signed-in user was asked for while signed out. */
export const SIGN_IN_FIRST = '请先登录';

/** The title of a confirmation modal. */
export const CONFIRM_TITLE = '提示';
/** The one item of the action sheet a long press opens on a record the user may delete. */
export const DELETE_ITEM = '删除';
/** Deleting an order, an after-sales claim or a withdrawal from its list. */
export const DELETE_ORDER_QUESTION = '确定要删除订单吗？';
/** Deleting a crew, a team or one of its members. */
export const DELETE_QUESTION = '确定要删除吗？';

export const OPERATION_DONE = '操作成功';
export const DELETED = '删除成功';
export const SAVED = '保存成功';
export const REVIEW_REPLIED = '评价成功';
export const PAY_FAILED = '支付失败';
/** Photos of an order or a claim asked for before its status allows them. */
export const NO_UPLOAD = '此状态不能上传';
/** A review or a claim sent without a text, or without a photo. */
export const DESCRIBE_PROBLEM = '请描述问题';
export const UPLOAD_PICTURES = '请上传图片';

/** The first row of a picker that has no choice yet. */
export const CHOOSE = '请选择';
/** The one payment method. */
export const WECHAT = '微信';
/** A craftsman who has not paid the deposit. */
export const DEPOSIT_UNPAID = '未缴纳';
/** The booking of a project team, where a worker or a crew shows its trade. */
export const PROJECT_TEAM = '项目团队';
/** The name of each mode under the user's name. */
export const MODE_NAME = { yh: '用户模式', gj: '工匠模式' } as const;

/** A user without a nickname, where the name would show. */
export const NO_NICKNAME = '未设置昵称';

/** A party that has given no reviews yet, or a list without one. */
export const NO_REVIEWS = '暂无评价';
