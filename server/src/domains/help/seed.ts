/*
 * Fills an empty help centre with a fixed set of categories and questions. Entries go one by one
 * through the help service's `saveEntry` instead of a direct insert, so the search terms of each
 * question are written along with it. A category is saved before its questions because they need
 * the id it returns.
 */
import type { Deps } from '../../deps.js';
import type { HelpService } from './service.js';

interface SeedQuestion {
  name: string;
  /**
   * HTML, stored as written; the tags are stripped only for the search index.
   */
  content: string;
}

/**
 * Array order is display order: an entry's index becomes its `sort`, so the first category gets 0
 * and its third question gets 2.
 */
const HELP: ReadonlyArray<{ name: string; questions: SeedQuestion[] }> = [
  {
    name: '账号与登录',
    questions: [
      {
        name: '收不到短信验证码怎么办？',
        content:
          '<p>请确认手机号填写正确、手机信号良好，并检查短信是否被安全软件拦截。</p><p>同一号码每60秒只能获取一次验证码，每天最多获取10次。</p>',
      },
      {
        name: '如何更换绑定的手机号？',
        content: '<p>进入「我的」-「设置」-「账号设置」，选择更换手机号，输入新号码并填写新号码收到的验证码即可。</p>',
      },
      {
        name: '注销账号后还能恢复吗？',
        content: '<p>提交注销后账号会立即隐藏，7天内重新登录即可撤销注销；期满后资料将被永久删除，无法恢复。</p>',
      },
    ],
  },
  {
    name: '充值与金币',
    questions: [
      {
        name: '如何充值金币？',
        content: '<p>进入「我的」-「充值」，选择金币套餐后使用支付宝或微信支付完成付款，金币将即时到账。</p>',
      },
      {
        name: '支付成功但金币未到账',
        content: '<p>支付结果可能有几分钟延迟，请稍后刷新「我的账户」。若长时间未到账，请通过意见反馈提交订单号，我们会尽快处理。</p>',
      },
    ],
  },
  {
    name: '收益与提现',
    questions: [
      {
        name: '积分如何提现？',
        content: '<p>进入「我的」-「收益」，绑定本人支付宝账号后选择提现金额提交申请，审核通过后款项将转入绑定的账户。</p>',
      },
      {
        name: '通话收益怎么计算？',
        content: '<p>对方与您语音或视频通话时按分钟计费，您按设置的价格获得相应积分，通话结束后可在收益明细中查看。</p>',
      },
    ],
  },
  {
    name: '认证与安全',
    questions: [
      {
        name: '真人认证需要多久审核？',
        content: '<p>提交真人认证照片后，人工审核一般在24小时内完成，审核结果会显示在认证页面。认证通过后资料页将显示真人标识。</p>',
      },
      {
        name: '实名认证信息安全吗？',
        content: '<p>身份证号仅以加密摘要保存，任何页面只显示脱敏后的号码，证件照片仅用于审核。</p>',
      },
      {
        name: '遇到骚扰或诈骗怎么办？',
        content: '<p>在对方资料页点击右上角选择举报或拉黑，并提交相关截图。请勿向陌生人转账或透露验证码。</p>',
      },
    ],
  },
];

/** The help centre's categories and questions. Runs once: nothing happens when any entry exists. */
export async function seedHelp(deps: Deps, help: HelpService): Promise<void> {
  if (await deps.db.selectFrom('help_entries').select('id').limit(1).executeTakeFirst()) return;
  for (const [i, category] of HELP.entries()) {
    const parentId = await help.saveEntry({ parentId: null, name: category.name, sort: i });
    // `sort` starts again at 0 in each category, which is enough because questions are listed one
    // category at a time.
    for (const [j, q] of category.questions.entries()) await help.saveEntry({ parentId, name: q.name, content: q.content, sort: j });
  }
}
