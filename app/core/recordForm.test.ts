/*
 * Drives a form through its life: loaded by a first record, touched by typing, merged with later
 * records, released by an accepted save, emptied of its record by a refusal. setup() gives each
 * test its own state object and a form writing to it, so expectations can read both the form's
 * answers and the state. The form holds no field values itself; each test passes the current
 * values in and checks the merged record that take() returns.
 */
import { describe, expect, it } from 'vitest';
import { createRecordForm, RECORD_REFUSED, type RecordFormState } from './recordForm';

interface Resume {
  realname: string;
  idcard: string;
  fengge: string;
  age: number;
}

const STORED: Resume = { realname: '张建国', idcard: '370202199001011237', fengge: '现代简约', age: 2 };
const BLANK: Resume = { realname: '', idcard: '', fengge: '', age: 0 };

function setup() {
  const state: RecordFormState = { recordLoaded: false, refusal: '' };
  return { state, form: createRecordForm<Resume>(state) };
}

describe('a form bound to a stored record', () => {
  it('is not loaded until a record is taken, and is loaded after it', () => {
    const { state, form } = setup();
    expect(form.loaded).toBe(false);
    expect(form.take(BLANK, STORED)).toEqual(STORED);
    expect([form.loaded, state.recordLoaded]).toEqual([true, true]);
  });

  // Being touched decides, not being different: in the first row '李' was typed but realname was
  // never touched, so the record's name wins.
  it.each<[string, Array<keyof Resume>, Partial<Resume>, Resume]>([
    ['nothing touched: the record replaces the form', [], { realname: '李' }, STORED],
    ['a typed name stays, the rest comes from the record', ['realname'], { realname: '李' }, { ...STORED, realname: '李' }],
    ['a cleared field stays cleared', ['fengge'], { fengge: '' }, { ...STORED, fengge: '' }],
    ['a picked number stays', ['age', 'realname'], { age: 5, realname: '王' }, { ...STORED, age: 5, realname: '王' }],
  ])('a later record: %s', (_case, touched, typed, expected) => {
    const { form } = setup();
    // Differs from STORED in three fields, so the second take() has something to replace; with
    // equal records a form that ignored the later one would pass too.
    const older = { ...STORED, idcard: '', fengge: '旧风格', age: 1 };
    const shown = form.take(BLANK, older);
    form.touch(...touched);
    const current = { ...shown, ...typed };
    expect(form.take(current, STORED)).toEqual(expected);
  });

  it('does not change the records it is given', () => {
    const { form } = setup();
    const current = { ...BLANK, realname: '李' };
    const fresh = { ...STORED };
    form.touch('realname');
    form.take(current, fresh);
    expect([current, fresh]).toEqual([{ ...BLANK, realname: '李' }, STORED]);
  });

  it('after an accepted save, fields still holding what was sent take the next record; one typed meanwhile does not', () => {
    const { form } = setup();
    form.take(BLANK, STORED);
    form.touch('realname', 'fengge');
    const sent = { ...STORED, realname: '李', fengge: '中式' };
    // While the save was on its way the user typed the style again.
    const current = { ...sent, fengge: '北欧' };
    // realname still equals what was sent, so its mark goes; fengge is '北欧' against a sent '中式',
    // so its mark stays.
    form.saved(current, sent);
    expect([form.isTouched('realname'), form.isTouched('fengge')]).toEqual([false, true]);
    // Carries a name other than the one sent, which shows that the released field really follows
    // the record again.
    const elsewhere = { ...STORED, realname: '李志强', fengge: '中式' };
    expect(form.take(current, elsewhere)).toEqual({ ...elsewhere, fengge: '北欧' });
  });

  it.each([
    ['its message', '班组不存在', '班组不存在'],
    ['a stand-in for an empty message', '  ', RECORD_REFUSED],
  ])('a refusal shows %s and makes the form unsavable until a record is taken again', (_case, msg, shown) => {
    const { state, form } = setup();
    form.take(BLANK, STORED);
    form.refuse(msg);
    expect([form.loaded, state.refusal]).toEqual([false, shown]);
    form.take(BLANK, STORED);
    expect([form.loaded, state.refusal]).toEqual([true, '']);
  });
});
