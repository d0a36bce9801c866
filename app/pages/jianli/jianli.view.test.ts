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
    expect(view.get('[data-test="jl-realname"] input').attributes('readonly') !== undefined).toBe(locked);
    expect(view.get('[data-test="jl-save"]').attributes('disabled') !== undefined).toBe(locked);
    expect(view.find('[data-test="jl-loading"]').exists()).toBe(locked);
    expect(view.find('[data-test="record-refused"]').exists()).toBe(false);
  });

  it('labels each text field and hands what is typed to the model', async () => {
    const view = await resumeView(respond({ code: 0, msg: 'ok', data: RECORD }));
    const input = view.get('[data-test="jl-college"] input');
    expect((input.element as HTMLInputElement).value).toBe('青岛职业技术学院');
    // The label names its own input (ids are unique in the browser; the UI kit shares one name under test).
    const label = view.get('[data-test="jl-college"] label');
    expect(label.text()).toBe('毕业院校*');
    expect(label.attributes('for')).toBe(input.attributes('id'));
    await input.setValue('青岛理工大学');
    expect(view.props('model').state.userinfo.college).toBe('青岛理工大学');
    await view.get('[data-test="jl-beizhu"] textarea').setValue('水电改造十年');
    expect(view.props('model').state.userinfo.beizhu).toBe('水电改造十年');
    expect(view.get('[data-test="text-count"]').text()).toBe('6/500');
  });

  it('for a refused record shows the message with a retry and no form', async () => {
    const view = await resumeView(respond({ code: 1, msg: '账号已在其他设备登录' }));
    expect(view.get('[data-test="record-refused-msg"]').text()).toBe('账号已在其他设备登录');
    expect(view.find('[data-test="record-refused-retry"]').exists()).toBe(true);
    expect(view.find('[data-test="jl-save"]').exists()).toBe(false);
  });
});
