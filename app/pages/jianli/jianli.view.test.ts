// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { createApp } from '../../core/app';
import { KEY } from '../../core/keys';
import { createMemoryPlatform, type Outcome } from '../../platform/memory/index';
import type { HttpResponse } from '../../platform/http';
import { createScreens } from '../screens';
import { LOAD_DELAY_MS, type JianliScreen } from './jianli';
import JianliView from './jianli.vue';

const RECORD = {
  id: 7, uid: 7, realname: '张建国', idcard: '370202199001011237', pxz: '', headimg: '', worktype: 1, fengge: '现代简约', age: 1, gznx: 1,
  college: '青岛职业技术学院', aid: 0, cid: 0, province: '', city: '', beizhu: '',
};
const respond = (body: unknown): Outcome<HttpResponse> => ({ kind: 'answer', value: { status: 200, body: JSON.stringify(body) } });

async function resumeView(record: Outcome<HttpResponse>) {
  const platform = createMemoryPlatform({ storage: { [KEY.sf]: 'gj', [KEY.user]: JSON.stringify({ id: 7, token: 'tk', nickname: '张师傅' }) } });
  platform.script.http.always(respond({ code: 0, msg: 'ok', data: [] }), 'picker/');
  platform.script.http.always(respond({ code: 0, msg: 'ok', data: [] }), 'area/');
  platform.script.http.next(record, 'user/getbyuid');
  const app = createApp({ platform, screens: createScreens });
  app.context.checklocaluser();
  app.navigator.navigateTo('pages/jianli/jianli');
  const model = app.navigator.top!.model as JianliScreen;
  platform.clock.advance(LOAD_DELAY_MS);
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve));
  return mount(JianliView, { props: { model } });
}

describe('resume view', () => {
  it.each([
    ['while its record is on its way: read-only, "保存" disabled, a loading line', { kind: 'hang' } as const, true],
    ['once its record is in: editable, "保存" enabled, no loading line', respond({ code: 0, msg: 'ok', data: RECORD }), false],
  ])('%s', async (_case, record, locked) => {
    const view = await resumeView(record);
    expect(view.get('[data-test="jl-realname"]').attributes('readonly') !== undefined).toBe(locked);
    expect(view.get('[data-test="jl-save"]').attributes('disabled') !== undefined).toBe(locked);
    expect(view.find('[data-test="jl-loading"]').exists()).toBe(locked);
    expect(view.find('[data-test="record-refused"]').exists()).toBe(false);
  });

  it('for a refused record shows the message with a retry and no form', async () => {
    const view = await resumeView(respond({ code: 1, msg: '账号已在其他设备登录' }));
    expect(view.get('[data-test="record-refused-msg"]').text()).toBe('账号已在其他设备登录');
    expect(view.find('[data-test="record-refused-retry"]').exists()).toBe(true);
    expect(view.find('[data-test="jl-save"]').exists()).toBe(false);
  });
});
