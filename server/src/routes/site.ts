/*
 * Serves three fixed pages, the user agreement, the privacy policy and the about page, as complete
 * HTML documents. Each is built once when the module loads, from a title and a list of paragraphs
 * in a shared template, and every request gets the same string, so a change of text shows after a
 * restart.
 */
import type { FastifyInstance } from 'fastify';
import { BRAND_LIGHT, TEXT } from '../../../protocol/theme';

/**
 * Title and paragraphs are inserted as they are, so a `<` or `&` in them is read as markup. The
 * inline style block depends on the content security policy allowing inline styles.
 */
function page(title: string, paragraphs: string[]): string {
  const body = paragraphs.map((p) => `<p>${p}</p>`).join('\n');
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${title}</title>
<style>body{font:15px/1.7 -apple-system,"PingFang SC","Microsoft YaHei",sans-serif;margin:0 auto;max-width:720px;padding:16px;color:${TEXT}}h1{font-size:20px;color:${BRAND_LIGHT}}</style>
</head><body><h1>${title}</h1>
${body}
</body></html>`;
}

const AGREEMENT = page('Tessaro 用户服务协议', [
  '欢迎使用 Tessaro。Tessaro 是连接业主与施工工匠、工班组和项目团队的装修施工服务平台。注册或登录即表示您同意本协议。',
  '一、账号。您以本人手机号通过短信验证码或本机号码一键登录，首次登录时自动创建账号。请妥善保管您的设备，因您保管不善造成的损失由您自行承担。',
  '二、服务。平台提供工匠查找、预约下单、订单跟进、评价、售后和即时消息等服务。施工内容、价格与工期由您与工匠协商确定，平台记录订单状态以便双方查证。',
  '三、费用。工匠缴纳的诚信保证金与业主支付的订单定金通过微信支付完成，金额以支付页面显示为准。',
  '四、行为规范。您不得发布虚假信息、冒用他人身份、骚扰其他用户或利用平台从事违法活动。违反本协议的，平台有权暂停或终止服务。',
  '五、其他。本协议的解释与争议解决适用中华人民共和国法律。如有疑问，请通过“客服中心”联系我们。',
]);

const PRIVACY = page('Tessaro 隐私政策', [
  '我们重视您的个人信息保护。本政策说明 Tessaro 收集哪些信息、如何使用以及您享有的权利。',
  '一、我们收集的信息：手机号（用于登录与联系）、昵称和头像、您填写的地址与简历、订单与评价内容、聊天消息，以及在您授权后获取的位置信息（用于显示附近的完工项目和选择区县）。',
  '二、信息的使用：仅用于提供预约、订单、支付、售后、消息推送等服务，以及保障账号安全。登录凭证仅以不可逆的摘要形式保存。',
  '三、信息的共享：预约时，您的联系电话和施工地址会提供给您预约的工匠、工班组或项目团队；除法律法规要求外，我们不会向其他第三方提供您的个人信息。',
  '四、您的权利：您可以在“个人资料”中查看和修改资料，在“系统设置”中退出登录或通过“一键注销”注销账号。',
  '五、联系我们：如对本政策有任何疑问，请通过“客服中心”与我们联系。',
]);

const ABOUT = page('关于 Tessaro', [
  'Tessaro 是一个面向家装与施工的服务平台：业主在这里按工种、地区和保证金找到工匠、工班组和项目团队，在线预约、支付定金、跟进施工、评价并申请售后；工匠在这里接单、上传施工照片、维护简历、组建班组与团队并提现收入。',
  '我们相信好的施工来自透明：每一个订单的状态、照片与评价都留有记录，完工档案让业主看到真实的作品。',
  '客服热线与在线客服可在“我的”页面找到。',
]);

/** The site pages the app shows in a web view. */
export function registerSitePages(app: FastifyInstance): void {
  // The page header hook looks for a type starting with `text/html` before it adds the content
  // security policy and frame headers.
  const html = 'text/html; charset=utf-8';
  app.get('/agreement.html', async (_request, reply) => reply.type(html).send(AGREEMENT));
  app.get('/privacy.html', async (_request, reply) => reply.type(html).send(PRIVACY));
  app.get('/about.html', async (_request, reply) => reply.type(html).send(ABOUT));
}
